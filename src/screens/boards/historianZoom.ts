import { get } from '../../lib/values';

/** A zoom's range in seconds, as its query asks for it and its reply names it. */
export interface ZoomRange {
  fromDate: number;
  toDate: number;
}

/** The range (seconds) a zoomed view of `start`–`end` (milliseconds) asks for. */
export const zoomRangeOf = (view: { start: number; end: number }): ZoomRange => ({
  fromDate: Math.floor(view.start / 1000),
  toDate: Math.ceil(view.end / 1000),
});

/** Whether a reply is the one for `range`: a reply for a range no longer shown is not. */
export const isReplyFor = (reply: unknown, range: ZoomRange | undefined): boolean =>
  range !== undefined &&
  get(reply, 'fromDate') === range.fromDate &&
  get(reply, 'toDate') === range.toDate;

/**
 * The board's reply with each zone's readings inside the zoom's range taken from the zoom's
 * finer reply, and its own outside it, so a pan past the range still draws.
 */
export function withZoomReply(board: unknown, zoom: unknown): unknown {
  const list = get(board, 'tempDataList');
  const finer = get(zoom, 'tempDataList');
  if (!Array.isArray(list) || !Array.isArray(finer)) return board;
  const from = Number(get(zoom, 'fromDate'));
  const to = Number(get(zoom, 'toDate'));
  const byObject = new Map(finer.map((entry) => [get(entry, 'objectId'), entry]));
  const timeOf = (reading: unknown) => Number(get(reading, 'dateCollected'));
  return {
    ...(board as object),
    tempDataList: list.map((entry) => {
      const own = get(entry, 'temperatures');
      const inside = get(byObject.get(get(entry, 'objectId')), 'temperatures');
      if (!Array.isArray(own) || !Array.isArray(inside)) return entry;
      return {
        ...(entry as object),
        temperatures: [
          ...own.filter((reading) => timeOf(reading) < from),
          ...inside,
          ...own.filter((reading) => timeOf(reading) > to),
        ],
      };
    }),
  };
}
