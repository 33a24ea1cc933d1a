import { useMemo, useState } from 'react';

import { get } from '../../lib/values';
import { useBoardLiveStatus } from '../../store/bindings';
import type { BoardKind } from '../../store/slices/live';

function asList<Row>(value: unknown): Row[] {
  return Array.isArray(value) ? (value as Row[]) : [];
}

/** Said after the success of a write while the board's values are not live. */
export const WRITE_WHILE_NOT_LIVE = 'The board will show the new value once live updates are back.';

/**
 * The rows a live board shows: the list of the last live message while it holds any row, else the
 * list of the board's own init request. Anything that is not a list counts as no rows.
 */
export function liveOrInit<Row>(init: unknown, live: unknown): Row[] {
  const liveRows = asList<Row>(live);
  return liveRows.length > 0 ? liveRows : asList<Row>(init);
}

/**
 * `liveOrInit` over two fields of a slice, worked out again only when the slice changes, and
 * whether the rows are live (see `boardLiveStatus`).
 */
export function useLiveOrInitRows<Row>(
  kind: BoardKind,
  slice: unknown,
  initField: string,
  liveField: string,
) {
  const live = get<unknown>(slice, liveField, []);
  const rows = useMemo(
    () => liveOrInit<Row>(get(slice, initField, []), get(slice, liveField, [])),
    [slice, initField, liveField],
  );
  const liveStatus = useBoardLiveStatus(kind, asList(live).length > 0);
  return { rows, liveStatus };
}

/**
 * The dialog of a board's rows: whether it is open, and what the row last touched left for it
 * (`nothing` until then). Closing keeps the selection.
 */
export function useRowDialog<Selected>(nothing: Selected) {
  const [{ isOpen, selected }, set] = useState({ isOpen: false, selected: nothing });
  return {
    isOpen,
    selected,
    open: (chosen: Selected) => set({ isOpen: true, selected: chosen }),
    close: () => set((state) => ({ ...state, isOpen: false })),
  };
}
