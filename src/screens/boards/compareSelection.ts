import { useState } from 'react';

import { AppConstants } from '../../lib/constants';
import { createComparedGraphData, type ComparedGraphEntry } from '../../charts/graphData';
import { showAlert } from '../../platform/alert';

/** "Compare" may be used from two selected entries on. */
export function canCompare(entries: ComparedGraphEntry[]): boolean {
  return entries.filter((entry) => entry.selected).length > 1;
}

/**
 * The entries with entry `index` flipped, or nothing when it may not be added. The limit is
 * tested before the flip, so one more than `MAX_GRAPH_NUM` can be selected; clearing is always
 * allowed.
 */
export function toggleComparedGraph(
  entries: ComparedGraphEntry[],
  index: number,
): ComparedGraphEntry[] | undefined {
  const count = entries.filter((entry) => entry.selected).length;
  const entry = entries[index];
  if (!entry) return entries;
  if (count > AppConstants.MAX_GRAPH_NUM && !entry.selected) return undefined;
  return entries.map((one, at) => (at === index ? { ...one, selected: !one.selected } : one));
}

export type ComparedGraphs = ReturnType<typeof useComparedGraphs>;

/** A board's compared graph entries: toggled under the limit, or made anew from its series. */
export function useComparedGraphs(initial: () => ComparedGraphEntry[]) {
  const [comparedGraphs, setComparedGraphs] = useState(initial);
  return {
    comparedGraphs,
    enabled: canCompare(comparedGraphs),
    toggle: (index: number) => {
      const next = toggleComparedGraph(comparedGraphs, index);
      if (next) setComparedGraphs(next);
      else showAlert(AppConstants.APP_NAME, AppConstants.EXCEEDS_GRAPHS_MSG);
    },
    /** New colours, only the active series selected. */
    startFrom: (graphs: readonly { name: string }[], selectedIndex: number) =>
      setComparedGraphs(createComparedGraphData(graphs, selectedIndex)),
  };
}
