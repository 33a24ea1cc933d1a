/*
 * Drives the rendered dialog by accessible names under a fixed clock and checks both the pills'
 * text and the seconds given to onSearch. The picker object hides the platform difference: on iOS
 * it works on the drawn datePicker node, on Android on the props that the mocked
 * DateTimePickerAndroid.open collects. Those props and the count of dismissals are shared by the
 * tests, so beforeEach resets them before open() renders anything.
 */
import {
  DateTimePickerAndroid,
  type AndroidNativeProps,
} from '@react-native-community/datetimepicker';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Modal, Platform } from 'react-native';

import { AppConstants } from '../lib/constants';
import { DateRangeDialog } from './DateRangeDialog';

// Thursday 5 March 2026, 14:07:09.456 UTC.
const NOW = Date.UTC(2026, 2, 5, 14, 7, 9, 456);
const NOW_SECONDS = Math.floor(NOW / 1000);
const DAY_SECONDS = 24 * 60 * 60;

/**
 * Written out rather than imported from the component, so a changed wording there fails the
 * refusal cases.
 */
const FROM = 'From date must happen before To Date';
const TO = 'To date must happen after From Date';

const at = (iso: string) => new Date(iso);
/**
 * Matches by the first word because the rest of the name holds the date, which changes: "From
 * date: 05/03/2026".
 */
const pill = (name: 'From' | 'To') => screen.getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * The platform's picker as the user meets it: iOS draws its calendar in a window of ours,
 * Android opens a dialog of its own, which these tests answer in the user's place.
 */
const picker = {
  dialogs: [] as AndroidNativeProps[],
  closed: 0,
  // On Android only the mocked dismiss raises closed; answer and cancel leave it alone. The picker
  // therefore counts as hidden only once the code under test has dismissed it.
  shown(): boolean {
    if (Platform.OS === 'android') return picker.dialogs.length > picker.closed;
    return screen.queryByTestId('datePicker') !== null;
  },
  /** The day the picker opened on, in milliseconds. */
  value(): number {
    if (Platform.OS === 'android') return picker.dialogs[picker.dialogs.length - 1].value.getTime();
    return screen.getByTestId('datePicker').props.date;
  },
  // The iOS event carries the instant in its timestamp alone, while the Android callback also gets
  // the Date. act applies the resulting state updates before the next expectation reads the
  // screen.
  answer(date: Date) {
    const event = { nativeEvent: { timestamp: date.getTime(), utcOffset: 0 } };
    act(() => {
      if (Platform.OS === 'android')
        picker.dialogs[picker.dialogs.length - 1].onValueChange?.(event, date);
      else fireEvent(screen.getByTestId('datePicker'), 'change', event);
    });
  },
  cancel() {
    act(() => {
      if (Platform.OS === 'android') picker.dialogs[picker.dialogs.length - 1].onDismiss?.();
      else fireEvent.press(screen.getByRole('button', { name: 'Cancel: keep the date' }));
    });
  },
};

let alert: jest.SpyInstance;

beforeEach(() => {
  // The modal's backdrop animates on timers; fake ones also fix the clock.
  jest.useFakeTimers({ now: NOW });
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  picker.dialogs = [];
  picker.closed = 0;
  // Nothing native opens: the props are kept so that answer and cancel can call their callbacks
  // later.
  jest.spyOn(DateTimePickerAndroid, 'open').mockImplementation((props) => {
    picker.dialogs.push(props);
  });
  jest.spyOn(DateTimePickerAndroid, 'dismiss').mockImplementation(async () => {
    picker.closed += 1;
    return true;
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function open() {
  const onSearch = jest.fn();
  const onClose = jest.fn();
  // One list for both callbacks, so a test can check their order and not just that each ran.
  const calls: string[] = [];
  onSearch.mockImplementation(() => calls.push('search'));
  onClose.mockImplementation(() => calls.push('close'));
  render(<DateRangeDialog isOpen onSearch={onSearch} onClose={onClose} />);
  return { onSearch, onClose, calls };
}

/** Opens the picker from a pill and picks the date there. */
function pick(name: 'From' | 'To', date: Date) {
  fireEvent.press(pill(name));
  picker.answer(date);
}

describe('DateRangeDialog', () => {
  it('starts from now to the same second a day later, and "Search" hands both over', () => {
    const { onSearch, calls } = open();
    expect(screen.getByRole('header', { name: 'Choose a date range to query' })).toBeOnTheScreen();
    expect(pill('From')).toHaveAccessibleName('From date: 05/03/2026');
    expect(pill('To')).toHaveAccessibleName('To date: 06/03/2026');

    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    // The to-date is a calendar day later, which equals 86,400 seconds as long as no clock change
    // falls between the two days.
    expect(onSearch).toHaveBeenCalledWith(NOW_SECONDS, NOW_SECONDS + DAY_SECONDS);
    expect(calls).toEqual(['search', 'close']);
  });

  it('closes by its close icon without searching', () => {
    const { onSearch, onClose } = open();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSearch).not.toHaveBeenCalled();
  });

  it('opens the picker on today, whatever date is chosen, and hides it after a pick', () => {
    const { onSearch } = open();
    expect(picker.shown()).toBe(false);
    pick('From', at('2026-02-20T09:30:15.789Z'));
    expect(picker.shown()).toBe(false);
    expect(pill('From')).toHaveAccessibleName('From date: 20/02/2026');

    fireEvent.press(pill('From'));
    expect(picker.shown()).toBe(true);
    // The pill holds 20 February by now, so opening on NOW shows that the chosen date is not
    // passed on.
    expect(picker.value()).toBe(NOW);
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    // Picked dates are kept in whole seconds.
    expect(onSearch).toHaveBeenCalledWith(
      Math.floor(Date.UTC(2026, 1, 20, 9, 30, 15) / 1000),
      NOW_SECONDS + DAY_SECONDS,
    );
  });

  it('opens the picker within the dialog’s own modal window, never a second one', () => {
    open();
    fireEvent.press(pill('From'));
    expect(picker.shown()).toBe(true);
    // iOS will not present a modal window over one it is already presenting.
    const [window, ...others] = screen.UNSAFE_getAllByType(Modal);
    expect(others).toHaveLength(0);
    if (Platform.OS === 'ios') {
      expect(within(screen.getByTestId('dateRangeDialog')).getByTestId('datePicker')).toBe(
        within(window).getByTestId('datePicker'),
      );
    }
  });

  it('keeps both dates when the picker is cancelled', () => {
    const { onSearch } = open();
    fireEvent.press(pill('To'));
    picker.cancel();
    expect(picker.shown()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(onSearch).toHaveBeenCalledWith(NOW_SECONDS, NOW_SECONDS + DAY_SECONDS);
  });

  // The starting range runs from 5 March 14:07:09.456 to 6 March 14:07:09.000. Taking the days in
  // UTC, the first case hits the to-date exactly, and equality is refused; the third is almost ten
  // hours after the from-date but still on its day.
  it.each<[string, 'From' | 'To', string]>([
    ['a from-date on the to-date’s day at its time', 'From', '2026-03-06T14:07:09.000Z'],
    ['a from-date after the to-date', 'From', '2026-03-09T08:00:00.000Z'],
    ['a to-date on the from-date’s day, later that day', 'To', '2026-03-05T23:59:59.000Z'],
    ['a to-date before the from-date', 'To', '2026-03-01T12:00:00.000Z'],
  ])('refuses %s and keeps the dates shown', (_, name, picked) => {
    const { onSearch } = open();
    pick(name, at(picked));

    expect(alert).toHaveBeenCalledWith(AppConstants.APP_NAME, name === 'From' ? FROM : TO, [
      { text: 'OK' },
    ]);
    expect(pill('From')).toHaveAccessibleName('From date: 05/03/2026');
    expect(pill('To')).toHaveAccessibleName('To date: 06/03/2026');
    // The pills show only days, so the search confirms that the seconds stayed as well.
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(onSearch).toHaveBeenCalledWith(NOW_SECONDS, NOW_SECONDS + DAY_SECONDS);
  });

  // The same limits from the accepted side: one millisecond before the to-date is enough for a
  // from-date, and 00:30 passes as a to-date though it is under eleven hours after the from-date,
  // because the calendar day has changed.
  it.each<[string, 'From' | 'To', string, string]>([
    [
      'a from-date on the to-date’s day before its time',
      'From',
      '2026-03-06T14:07:08.999Z',
      '06/03',
    ],
    ['a to-date early on the next calendar day', 'To', '2026-03-06T00:30:00.000Z', '06/03'],
  ])('accepts %s', (_, name, picked, shown) => {
    open();
    pick(name, at(picked));
    expect(alert).not.toHaveBeenCalled();
    expect(pill(name)).toHaveAccessibleName(`${name} date: ${shown}/2026`);
  });
});
