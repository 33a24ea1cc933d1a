import { useCallback, useMemo, useState } from 'react';

import { get } from '../../lib/values';
import { useBoardLiveStatus, useShowsLiveData } from '../../store/bindings';
import { liveOrInit, staleControllers, type BoardLiveStatus } from '../../store/liveStatus';
import type { BoardKind } from '../../store/slices/live';

export { liveOrInit };

/**
 * Who holds a row's value when another controller does, above the priority the service writes
 * at (`heldAt`): the row's note and the dialog's message; nothing for a row without it.
 */
export function heldTexts(row: unknown): { note: string; message: string } | undefined {
  const priority = get<unknown>(row, 'heldAt');
  // The priorities of a priority array: 1 (highest) to 16.
  if (
    typeof priority !== 'number' ||
    !Number.isInteger(priority) ||
    priority < 1 ||
    priority > 16
  ) {
    return undefined;
  }
  const held = `Held at priority ${priority} by another controller`;
  return { note: held, message: `${held}; your value applies when it is released.` };
}

/** Said after the success of a write while the board's values are not live. */
export const WRITE_WHILE_NOT_LIVE = 'The board will show the new value once live updates are back.';

/**
 * `liveOrInit` over two fields of a slice, worked out again only when the slice or the choice
 * changes, whether the rows are live (see `boardLiveStatus`), and of controllers that do not
 * answer.
 */
export function useLiveOrInitRows<Row>(
  kind: BoardKind,
  slice: unknown,
  initField: string,
  liveField: string,
) {
  const live = get<unknown>(slice, liveField, []);
  const hasLive = Array.isArray(live) && live.length > 0;
  const showsLive = useShowsLiveData(kind, hasLive);
  const rows = useMemo(
    () => liveOrInit<Row>(get(slice, initField, []), get(slice, liveField, []), showsLive),
    [slice, initField, liveField, showsLive],
  );
  const liveStatus = useStaleRows(useBoardLiveStatus(kind, hasLive), rows);
  return { rows, liveStatus };
}

/** A board's live status with the controllers its rows mark as not answering, if any. */
export function useStaleRows(status: BoardLiveStatus, rows: unknown): BoardLiveStatus {
  return useMemo(() => {
    const stale = staleControllers(rows);
    return stale ? { ...status, stale } : status;
  }, [status, rows]);
}

/**
 * The dialog of a board's rows: whether it is open, and what the row last touched left for it
 * (`nothing` until then). Closing keeps the selection.
 */
export function useRowDialog<Selected>(nothing: Selected) {
  const [{ isOpen, selected }, set] = useState({ isOpen: false, selected: nothing });
  const close = useCallback(() => set((state) => ({ ...state, isOpen: false })), []);
  return {
    isOpen,
    selected,
    open: (chosen: Selected) => set({ isOpen: true, selected: chosen }),
    close,
  };
}
