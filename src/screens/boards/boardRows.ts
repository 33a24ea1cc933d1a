import { useMemo, useState } from 'react';

import { get } from '../../lib/values';

function asList<Row>(value: unknown): Row[] {
  return Array.isArray(value) ? (value as Row[]) : [];
}

/**
 * The rows a live board shows: the list of the last live message while it holds any row, else the
 * list of the board's own init request. Anything that is not a list counts as no rows.
 */
export function liveOrInit<Row>(init: unknown, live: unknown): Row[] {
  const liveRows = asList<Row>(live);
  return liveRows.length > 0 ? liveRows : asList<Row>(init);
}

/** `liveOrInit` over two fields of a slice, worked out again only when the slice changes. */
export function useLiveOrInitRows<Row>(
  slice: unknown,
  initField: string,
  liveField: string,
): Row[] {
  return useMemo(
    () => liveOrInit<Row>(get(slice, initField, []), get(slice, liveField, [])),
    [slice, initField, liveField],
  );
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
