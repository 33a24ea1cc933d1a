/*
 * Pins the selection limit and the copying done by `toggleComparedGraph`, and the two-entry
 * minimum of `canCompare`. No component is rendered: each case passes a list made by `entries`,
 * with the selected ones in front, and looks at the returned value.
 */
import type { ComparedGraphEntry } from '../../charts/graphData';
import { canCompare, toggleComparedGraph } from './compareSelection';

/** `total` entries of which the first `selected` are selected. */
const entries = (total: number, selected: number): ComparedGraphEntry[] =>
  Array.from({ length: total }, (_, i) => ({
    plotOrder: i,
    graphName: `Zone ${i}`,
    selected: i < selected,
    lineColor: '#000000',
  }));

const selectedCount = (list: ComparedGraphEntry[] | undefined) =>
  list?.filter((entry) => entry.selected).length;

describe('toggleComparedGraph', () => {
  // With 10 selected, 10 > 10 is false, so an eleventh entry still gets in. The last case starts
  // above that, at 12, to show that clearing is not subject to the limit.
  it.each([
    { selected: 1, index: 5, after: 2 },
    { selected: 10, index: 11, after: 11 },
    { selected: 11, index: 0, after: 10 },
    { selected: 12, index: 3, after: 11 },
  ])(
    'with $selected selected, touching entry $index leaves $after selected',
    ({ selected, index, after }) => {
      expect(selectedCount(toggleComparedGraph(entries(13, selected), index))).toBe(after);
    },
  );

  it('refuses a twelfth entry and leaves the list as it was', () => {
    const list = entries(13, 11);
    expect(toggleComparedGraph(list, 12)).toBeUndefined();
    expect(selectedCount(list)).toBe(11);
  });

  it('makes a new list and a new record for the flipped entry only', () => {
    const list = entries(3, 1);
    const next = toggleComparedGraph(list, 2) ?? [];
    expect(next).not.toBe(list);
    expect(next[2]).not.toBe(list[2]);
    // Untouched records keep their identity.
    expect(next[0]).toBe(list[0]);
    expect(list[2].selected).toBe(false);
  });
});

it.each([
  [0, false],
  [1, false],
  [2, true],
])('with %s selected Compare may be used: %s', (selected, usable) => {
  expect(canCompare(entries(4, selected))).toBe(usable);
});
