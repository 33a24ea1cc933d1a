/*
 * Drives the picker as a user would: opens it by its label, picks from the list and checks what
 * `onChange` receives and where the label sits. The helpers fake the field's measured box, without
 * which no list would open.
 */
import { render, screen, within } from '@testing-library/react-native';

import { PickerField } from './PickerField';
import { choose, layOutPickers, openList, press } from './PickerField.testing';
import { Colors } from './theme';

// Needed before each test, since the restore after each one removes the faked measurement.
beforeEach(layOutPickers);
afterEach(() => jest.restoreAllMocks());

// As the service may send them: one item without a label, kept frozen like store data.
const items = Object.freeze([
  Object.freeze({ value: 0, label: 'Greater or equal' }),
  Object.freeze({ value: 5 }),
]);

/**
 * The default `value` of "" matches no item, so the picker starts without a choice; `props` come
 * last and override the defaults. The returned mock never feeds a new `value` back.
 */
function show(props: Partial<Parameters<typeof PickerField>[0]> = {}) {
  const onChange = jest.fn();
  render(
    <PickerField
      label="Condition 1"
      items={items}
      value=""
      onChange={onChange}
      testID="picker"
      {...props}
    />,
  );
  return onChange;
}

describe('PickerField', () => {
  it('lists labels, or values where there is none, and passes on the chosen value', async () => {
    const onChange = show();
    await press(screen.getByRole('button', { name: 'Condition 1' }));
    const shown = within(openList()).getAllByRole('button');
    expect(shown.map((item) => item.props.accessibilityLabel)).toEqual(['Greater or equal', '5']);

    await press(within(openList()).getByRole('button', { name: '5' }));
    await choose('Condition 1', 'Greater or equal');
    // Bare values arrive, not items, and 0 must get through although it is falsy.
    expect(onChange.mock.calls).toEqual([[5], [0]]);
    expect(screen.queryByTestId(/ flatlist$/)).toBeNull();
  });

  it.each([
    [0, 'Greater or equal'],
    [5, '5'],
  ])('shows the chosen value %p as "%s", with the label risen above it', (value, text) => {
    show({ value });
    expect(within(screen.getByTestId('picker.field')).getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('picker.label')).toHaveStyle({ top: 0 });
  });

  it('rests the label in an empty field', () => {
    // 7 is not among the items, so it counts as no choice and the label rests at 8 + (50 - 22) / 2
    // = 22 instead of 0.
    show({ value: 7 });
    expect(screen.getByTestId('picker.label')).not.toHaveStyle({ top: 0 });
  });

  it('opens nothing while disabled, and shows its disabled colour', async () => {
    const onChange = show({ disabled: true, disabledColor: Colors.LIGHT_GRAY });
    expect(screen.getByRole('button', { name: 'Condition 1' })).toBeDisabled();
    expect(screen.getByTestId('picker.label')).toHaveStyle({ color: Colors.LIGHT_GRAY });
    // The outer pressable and the drop-down inside it are disabled separately, so both are
    // pressed.
    await press(screen.getByRole('button', { name: 'Condition 1' }));
    await press(screen.getByTestId('picker.field'));
    expect(screen.queryByTestId(/ flatlist$/)).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});
