/*
 * Checks how a zoom's finer readings are spliced into the board's reply, which reply counts as the
 * one for the shown range, and how a millisecond view becomes a range in seconds. The cases share
 * one board of two zones and one finer reply that carries just the first.
 */
import { isReplyFor, withZoomReply, zoomRangeOf } from './historianZoom';

const reading = (dateCollected: number, presentValue = 20) => ({ presentValue, dateCollected });
const board = {
  fromDate: 0,
  toDate: 1000,
  tempDataList: [
    { objectId: 1, objectName: 'A', temperatures: [0, 300, 500, 700, 1000].map((t) => reading(t)) },
    { objectId: 2, objectName: 'B', temperatures: [reading(400)] },
  ],
};
/**
 * Zone 1's own readings at 300, 500 and 700 give way, both ends included, and 310 and 690 stand in
 * for them.
 */
const zoom = {
  fromDate: 300,
  toDate: 700,
  tempDataList: [
    { objectId: 1, objectName: 'A', temperatures: [reading(310, 38.5), reading(690)] },
  ],
};

describe("a zoom's finer reply", () => {
  it('takes the place of the board readings inside its range, per zone', () => {
    const merged = withZoomReply(board, zoom) as typeof board;
    expect(merged.fromDate).toBe(0);
    expect(merged.tempDataList[0]!.temperatures).toEqual([
      reading(0),
      reading(310, 38.5),
      reading(690),
      reading(1000),
    ]);
    // A zone the finer reply does not carry keeps its own readings.
    expect(merged.tempDataList[1]).toBe(board.tempDataList[1]);
  });

  it.each([
    ['its own range', { fromDate: 300, toDate: 700 }, true],
    ['a range no longer shown', { fromDate: 300, toDate: 701 }, false],
    ['no zoom', undefined, false],
  ])('is drawn or not for %s', (_case, range, drawn) => {
    expect(isReplyFor(zoom, range)).toBe(drawn);
  });

  it('is asked for in whole seconds covering the view', () => {
    // The start rounds down and the end up, so the view is covered: 300.4 s gives 300 and 700.001
    // s gives 701.
    expect(zoomRangeOf({ start: 300_400, end: 700_001 })).toEqual({ fromDate: 300, toDate: 701 });
  });
});
