/*
 * Tests the list dialog by itself and then the field that opens it, finding elements by role,
 * accessible name and test ID. The list suite covers which row is active, what a press runs and
 * how dark the backdrop is; the field suite follows a pick from the press to the label shown. The
 * last cases use a small stateful owner, because whether a picked label stays depends on what the
 * owner passes back as initValue.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { AppConstants, type DropdownItem } from '../lib/constants';
import { DropdownField } from './DropdownField';
import { ListDialog } from './ListDialog';
import { Colors } from './theme';

// The modal's backdrop animates on timers; fake ones keep its frames out of the assertions.
jest.useFakeTimers();

const INIT = AppConstants.INIT_TIME_RANGE_DROPDOWN_ITEM;
const DAY: DropdownItem = { label: 'Last 24 hours', value: 1 };
const WEEK: DropdownItem = { label: 'Last week', value: 3 };
/**
 * The list never marks this item active, and Owner below answers its value, 7, by storing INIT.
 */
const CUSTOM: DropdownItem = { label: 'Custom range', value: 7 };
const ITEMS = [INIT, DAY, WEEK, CUSTOM];

/**
 * The label follows a fixed "Select ", so INIT, labelled "Select Date Range", has a button named
 * "Select Select Date Range".
 */
const selectButton = (label: string) => screen.getByRole('button', { name: `Select ${label}` });

type Element = ReturnType<typeof screen.getByTestId>;

/** How dark a layer draws: the opacity of every drawn view up the tree, times its colour's. */
function dimming(element: Element): number {
  let opacity = 1;
  for (let at: Element | null = element; at; at = at.parent) {
    // Composite components have a function or object as their type and may hand their style down
    // to the native view. Counting both would apply an opacity twice: 0.5 would become 0.25.
    if (typeof at.type !== 'string') continue;
    const style = StyleSheet.flatten(at.props.style) ?? {};
    opacity *= typeof style.opacity === 'number' ? style.opacity : 1;
  }
  const colour = StyleSheet.flatten(element.props.style).backgroundColor as string;
  // A colour not written as rgba with an alpha gives NaN here, which fails the expectation.
  return opacity * Number(/rgba\(.*,\s*([\d.]+)\)/.exec(colour)?.[1]);
}

describe('ListDialog', () => {
  it('dims the screen behind by 30 %', () => {
    render(<ListDialog data={ITEMS} onSelect={() => jest.fn()} onClose={jest.fn()} />);
    // Lets the fade-in finish, as a partly faded backdrop would measure lighter than 0.3.
    act(() => jest.runAllTimers());
    expect(dimming(screen.getByTestId('popup.backdrop'))).toBeCloseTo(0.3);
  });

  it('shows the title and close icon, and no rows for an empty list', () => {
    const onClose = jest.fn();
    render(<ListDialog data={[]} onSelect={() => jest.fn()} onClose={onClose} popupTitle="Pick" />);
    expect(screen.getByRole('header', { name: 'Pick' })).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toEqual([
      screen.getByRole('button', { name: 'Close' }),
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The last column is the label of the row expected to be active; null matches no label, so all
  // four rows must then be pickable.
  it.each<[string, DropdownItem | undefined, string | null]>([
    ['no active item given: the initial item', undefined, INIT.label],
    ['a fixed period', WEEK, WEEK.label],
    ['a custom range: never active', CUSTOM, null],
  ])('active item %s', (_, activeItem, activeLabel) => {
    const picked: DropdownItem[] = [];
    render(
      <ListDialog
        data={ITEMS}
        activeItem={activeItem}
        onSelect={(item) => () => picked.push(item)}
        onClose={jest.fn()}
      />,
    );
    // Rows keep the order given; each select button runs its row's action unless the row is active.
    for (const item of ITEMS) {
      const active = item.label === activeLabel;
      const button = selectButton(item.label);
      expect(within(button).queryByTestId(active ? 'ic_check' : 'ic_search')).toBeOnTheScreen();
      expect(screen.getByText(item.label)).toHaveStyle({
        color: active ? Colors.PRIMARY : Colors.TEXT,
      });
      // The active row is pressed too: with WEEK active, picked must end as INIT, DAY, CUSTOM.
      fireEvent.press(button);
    }
    expect(picked).toEqual(ITEMS.filter((item) => item.label !== activeLabel));
    // No title is passed, so the row labels are the only texts and their order can be compared
    // directly.
    expect(screen.getAllByText(/./).map((text) => text.props.children)).toEqual(
      ITEMS.map((item) => item.label),
    );
  });

  it('runs nothing when a row label is pressed', () => {
    const action = jest.fn();
    render(<ListDialog data={[DAY]} onSelect={() => action} onClose={jest.fn()} />);
    fireEvent.press(screen.getByText(DAY.label));
    expect(action).not.toHaveBeenCalled();
  });
});

describe('DropdownField', () => {
  const field = () => screen.getByTestId('dropdownField');

  it('opens the list on a press, and a pick reports the value, shows its label and closes', () => {
    const onSelect = jest.fn();
    render(<DropdownField initValue={INIT} data={ITEMS} onSelect={onSelect} popupTitle="Period" />);
    expect(field()).toHaveAccessibleName('Period: Select Date Range');
    expect(within(field()).getByTestId('ic_down')).toBeOnTheScreen();

    fireEvent.press(field());
    expect(screen.getByRole('header', { name: 'Period' })).toBeOnTheScreen();
    expect(within(field()).queryByTestId('ic_down')).toBeNull();
    fireEvent.press(selectButton(WEEK.label));

    expect(onSelect).toHaveBeenCalledWith(3);
    expect(screen.queryByRole('header', { name: 'Period' })).toBeNull();
    expect(within(field()).getByText(WEEK.label)).toBeOnTheScreen();

    // The second opening marks the picked row active.
    fireEvent.press(field());
    expect(within(selectButton(WEEK.label)).getByTestId('ic_check')).toBeOnTheScreen();
    fireEvent.press(field());
    expect(screen.queryByRole('header', { name: 'Period' })).toBeNull();
  });

  it('closes by the close icon without a pick', () => {
    const onSelect = jest.fn();
    render(<DropdownField initValue={DAY} data={ITEMS} onSelect={onSelect} />);
    fireEvent.press(field());
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('button', { name: `Select ${WEEK.label}` })).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
    expect(within(field()).getByText(DAY.label)).toBeOnTheScreen();
  });

  it('shows a different record as soon as the owner passes one', () => {
    const props = { data: ITEMS, onSelect: jest.fn() };
    render(<DropdownField initValue={DAY} {...props} />);
    // The same field instance is kept, so its state still holds DAY; it must notice the new record
    // by itself.
    screen.rerender(<DropdownField initValue={WEEK} {...props} />);
    expect(within(field()).getByText(WEEK.label)).toBeOnTheScreen();
  });

  // The owner stores the initial item whenever a custom range is picked.
  function Owner({ start }: { start: DropdownItem }) {
    // The records stored are the ITEMS objects themselves, not copies, which matters because the
    // field compares them by identity.
    const [stored, setStored] = useState(start);
    return (
      <DropdownField
        initValue={stored}
        data={ITEMS}
        onSelect={(value) => setStored(value >= 7 ? INIT : ITEMS.find((i) => i.value === value)!)}
      />
    );
  }

  // Picking CUSTOM from WEEK makes the owner store INIT; the field sees a new record and drops
  // CUSTOM. Starting from INIT, storing INIT again changes nothing, so CUSTOM stays on show
  // although the owner holds INIT.
  it.each([
    ['falls back to the new record when the owner changes it', WEEK, INIT.label],
    ['keeps the picked label when the owner keeps the same record', INIT, CUSTOM.label],
  ])('a pick whose handler changes initValue: %s', (_, start, shown) => {
    render(<Owner start={start} />);
    fireEvent.press(field());
    fireEvent.press(selectButton(CUSTOM.label));
    expect(within(field()).getByText(shown)).toBeOnTheScreen();
  });
});
