import { useMemo, useState } from 'react';

import { get } from '../../lib/values';
import { useBoardLiveStatus, useShowsLiveData } from '../../store/bindings';
import type { BoardKind } from '../../store/slices/live';

function asList<Row>(value: unknown): Row[] {
  return Array.isArray(value) ? (value as Row[]) : [];
}

/** Said after the success of a write while the board's values are not live. */
export const WRITE_WHILE_NOT_LIVE = 'The board will show the new value once live updates are back.';

/**
 * The rows a live board shows: the list of the last live message while it holds any row (and
 * `showsLive` allows, see `showsLiveData`), else the list of the board's own init request.
 * Anything that is not a list counts as no rows.
 */
export function liveOrInit<Row>(init: unknown, live: unknown, showsLive = true): Row[] {
  const liveRows = asList<Row>(live);
  return showsLive && liveRows.length > 0 ? liveRows : asList<Row>(init);
}

/**
 * `liveOrInit` over two fields of a slice, worked out again only when the slice or the choice
 * changes, and whether the rows are live (see `boardLiveStatus`).
 */
export function useLiveOrInitRows<Row>(
  kind: BoardKind,
  slice: unknown,
  initField: string,
  liveField: string,
) {
  const hasLive = asList(get<unknown>(slice, liveField, [])).length > 0;
  const showsLive = useShowsLiveData(kind, hasLive);
  const rows = useMemo(
    () => liveOrInit<Row>(get(slice, initField, []), get(slice, liveField, []), showsLive),
    [slice, initField, liveField, showsLive],
  );
  const liveStatus = useBoardLiveStatus(kind, hasLive);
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
