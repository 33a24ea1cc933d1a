/*
 * Renders dialogs, fields and board controls one at a time and measures the touch area of each
 * button in them. The test renderer does no layout, so sizes are estimated from the styles: a
 * height is built up from text, children and padding, and a width is read only where a style fixes
 * it. The `hitSlop` margins are then added, and whatever falls below `MIN_TOUCH` is reported by
 * name with its size.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type Insets } from 'react-native';

import { GraphComparePanel } from '../charts/GraphComparePanel';
import { DatePickerWindow } from '../platform/DatePickerWindow';
import { MIN_TOUCH } from '../ui/accessibility';
import { DateRangeDialog } from '../ui/DateRangeDialog';
import { DropdownField } from '../ui/DropdownField';
import { FeedbackDialog } from '../ui/FeedbackDialog';
import { FormButton } from '../ui/FormButton';
import { HeaderBar } from '../ui/HeaderBar';
import { ListDialog } from '../ui/ListDialog';
import { TextLink } from '../ui/TextLink';
import { AcknowledgeDialog } from './boards/AcknowledgeDialog';
import { AlarmAcknowledgement } from './boards/AlarmAcknowledgement';
import { BoardCell } from './boards/BoardTable';
import { CommandDialog } from './boards/CommandDialog';
import { CompareRow, GraphTabs } from './boards/GraphTabs';
import { SetpointDialog } from './boards/SetpointDialog';

// The modals animate on timers.
jest.useFakeTimers();

type Style = Record<string, unknown>;
/**
 * Derived from the query's result, which saves importing the renderer's own type.
 */
type ReactTestInstance = ReturnType<typeof screen.getByRole>;

/**
 * A percentage text, 'auto' or a missing value falls back, as only plain numbers can be added up
 * here.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' ? value : fallback;

/** The least height a layout gives an element: its own, or its tallest child's and padding. */
function drawnHeight(element: ReactTestInstance): number {
  // `flatten` merges nested style lists, the later entry winning, and gives undefined for no
  // style.
  const style: Style = StyleSheet.flatten(element.props.style) ?? {};
  const own = numberOr(style.height, numberOr(style.minHeight, 0));
  // The narrower property wins on each side: `padding` 8 with `paddingTop` 4 gives 4 + 8 = 12.
  const padding =
    numberOr(style.paddingTop, numberOr(style.paddingVertical, numberOr(style.padding, 0))) +
    numberOr(style.paddingBottom, numberOr(style.paddingVertical, numberOr(style.padding, 0)));
  // Only the host 'Text' element has a line height to count; 14 is taken when the style names no
  // size.
  const text =
    typeof element.type === 'string' && element.type === 'Text'
      ? numberOr(style.lineHeight, numberOr(style.fontSize, 14))
      : 0;
  // Text children are plain strings without a style; their height is already counted in `text`.
  const children = element.children.filter(
    (child: unknown): child is ReactTestInstance => typeof child !== 'string',
  );
  // The tallest child is used, not the sum, so stacked children are estimated low rather than
  // high. The closing 0 covers an element with no children.
  const content = Math.max(text, ...children.map(drawnHeight), 0);
  // Text of 16 with padding 12 above and below gives 40; a `minHeight` of 44 would raise that to
  // 44.
  return Math.max(own, content + padding);
}

/** The width that an element's own style fixes, if any. */
function fixedWidth(element: ReactTestInstance): number | undefined {
  const style: Style = StyleSheet.flatten(element.props.style) ?? {};
  // NaN marks "no width given", which keeps a real width of 0 distinct from a missing one.
  const width = numberOr(style.width, numberOr(style.minWidth, NaN));
  return Number.isNaN(width) ? undefined : width;
}

function slop(element: ReactTestInstance): Required<Insets> {
  const given: number | Insets | undefined = element.props.hitSlop;
  // A single number applies to all four sides; in an object, a side left out adds nothing.
  const inset = (side: keyof Insets) =>
    typeof given === 'number' ? given : numberOr(given?.[side], 0);
  return { top: inset('top'), bottom: inset('bottom'), left: inset('left'), right: inset('right') };
}

/** Every button whose touch area, drawing and hitSlop together, falls short of MIN_TOUCH. */
function shortTargets(): string[] {
  return screen.getAllByRole('button').flatMap((button) => {
    const { top, bottom, left, right } = slop(button);
    // A drawn height of 28 with a slop of 8 above and below reaches 44.
    const height = drawnHeight(button) + top + bottom;
    // Buttons without a fixed width are as wide as their label or their column.
    const width = (fixedWidth(button) ?? MIN_TOUCH) + left + right;
    const name = String(button.props.accessibilityLabel ?? button.props.testID);
    // `flatMap` drops the empty lists, leaving only the failures, each reading like "Back: 24 ×
    // 44".
    return height >= MIN_TOUCH && width >= MIN_TOUCH ? [] : [`${name}: ${width} × ${height}`];
  });
}

const noop = () => undefined;
/**
 * `never` is assignable to any prop type, so these objects need only the fields written here.
 */
const graph = (name: string) => ({ name, values: [] }) as never;
const entry = (graphName: string, selected: boolean) =>
  ({ graphName, selected, plotOrder: 0 }) as never;

describe('every control can be touched over at least 44 × 44 points', () => {
  // Each row wraps its element in a function, so it is created only when its own case runs.
  it.each<[string, () => ReactElement]>([
    [
      'header bar',
      () => <HeaderBar title="Trends" onBack={noop} rightCta={noop} rightIcon="ic_compare_map" />,
    ],
    [
      'feedback dialog',
      () => <FeedbackDialog title="Error" message="No" onClose={noop} testID="d" />,
    ],
    [
      'list dialog',
      () => (
        <ListDialog
          data={[{ label: 'Last hour', value: 1 }]}
          onSelect={() => noop}
          onClose={noop}
          popupTitle="Select Query Period"
        />
      ),
    ],
    [
      'drop-down field',
      () => <DropdownField initValue={{ label: 'Pick', value: -1 }} data={[]} onSelect={noop} />,
    ],
    ['date range dialog', () => <DateRangeDialog isOpen onSearch={noop} onClose={noop} />],
    [
      'date picker window',
      () => (
        <DatePickerWindow onCancel={noop} onConfirm={noop}>
          {null}
        </DatePickerWindow>
      ),
    ],
    [
      'graph tabs',
      () => (
        <GraphTabs
          graphs={[graph('Lobby'), graph('Kitchen')]}
          selectedIndex={0}
          disabled={false}
          onSelect={noop}
        />
      ),
    ],
    [
      'compare panel and its rows',
      () => (
        <GraphComparePanel
          data={[entry('Lobby', true)]}
          enabled
          renderCallback={({ item }) => <CompareRow entry={item} onToggle={noop} />}
          onSubmit={noop}
          onCancel={noop}
        />
      ),
    ],
    [
      'board cell',
      () => <BoardCell color="#008000" value={21} onPress={noop} accessibilityLabel="Setpoint" />,
    ],
    [
      'text link and form button',
      () => (
        <>
          <TextLink label="Register" onPress={noop} accessibilityLabel="Register" testID="l" />
          <FormButton label="SUBMIT" onPress={noop} accessibilityLabel="Submit" testID="b" />
        </>
      ),
    ],
    ['command dialog', () => <CommandDialog isOpen onUpdate={noop} onCancel={noop} />],
    [
      'acknowledge dialog',
      () => <AcknowledgeDialog name="Server Room" onAcknowledge={noop} onCancel={noop} />,
    ],
    [
      'acknowledge button',
      () => (
        <AlarmAcknowledgement
          name="Server Room"
          acknowledged={undefined}
          active
          onAcknowledge={noop}
          index={0}
        />
      ),
    ],
    [
      'setpoint dialog',
      () => <SetpointDialog initValue={21} isOpen onUpdate={() => noop} onCancel={noop} />,
    ],
  ])('%s', (_, element) => {
    render(element());
    // `getAllByRole` throws when nothing matches, so a control that draws no button fails instead
    // of passing with nothing measured.
    expect(screen.getAllByRole('button').length).toBeGreaterThan(0);
    // Comparing with an empty list makes a failure print every short button at once, with its
    // size.
    expect(shortTargets()).toEqual([]);
  });
});
