import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AppConstants } from '../app/constants';
import { DateRangeDialog } from './DateRangeDialog';

// Thursday 5 March 2026, 14:07:09.456 UTC.
const NOW = Date.UTC(2026, 2, 5, 14, 7, 9, 456);
const NOW_SECONDS = Math.floor(NOW / 1000);
const DAY_SECONDS = 24 * 60 * 60;

const FROM = 'From date must happen before To Date';
const TO = 'To date must happen after From Date';

const at = (iso: string) => new Date(iso);
const pill = (name: 'From' | 'To') => screen.getByRole('button', { name: new RegExp(`^${name}`) });
const picker = () => screen.getByTestId('datePicker');

let alert: jest.SpyInstance;

beforeEach(() => {
  // The modal's backdrop animates on timers; fake ones also fix the clock.
  jest.useFakeTimers({ now: NOW });
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  alert.mockRestore();
});

function open() {
  const onSearch = jest.fn();
  const onClose = jest.fn();
  const calls: string[] = [];
  onSearch.mockImplementation(() => calls.push('search'));
  onClose.mockImplementation(() => calls.push('close'));
  render(<DateRangeDialog isOpen onSearch={onSearch} onClose={onClose} />);
  return { onSearch, onClose, calls };
}

/** Opens the picker from a pill and picks the date there. */
function pick(name: 'From' | 'To', date: Date) {
  fireEvent.press(pill(name));
  act(() => {
    fireEvent(picker(), 'change', { nativeEvent: { timestamp: date.getTime(), utcOffset: 0 } });
  });
}

describe('DateRangeDialog', () => {
  it('starts from now to the same second a day later, and "Search" hands both over', () => {
    const { onSearch, calls } = open();
    expect(screen.getByRole('header', { name: 'Choose a date range to query' })).toBeOnTheScreen();
    expect(pill('From')).toHaveAccessibleName('From date: 05/03/2026');
    expect(pill('To')).toHaveAccessibleName('To date: 06/03/2026');

    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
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
    expect(screen.queryByTestId('datePicker')).toBeNull();
    pick('From', at('2026-02-20T09:30:15.789Z'));
    expect(screen.queryByTestId('datePicker')).toBeNull();
    expect(pill('From')).toHaveAccessibleName('From date: 20/02/2026');

    fireEvent.press(pill('From'));
    expect(picker().props.date).toBe(NOW);
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    // Picked dates are kept in whole seconds.
    expect(onSearch).toHaveBeenCalledWith(
      Math.floor(Date.UTC(2026, 1, 20, 9, 30, 15) / 1000),
      NOW_SECONDS + DAY_SECONDS,
    );
  });

  it('keeps both dates when the picker is cancelled', () => {
    const { onSearch } = open();
    fireEvent.press(pill('To'));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel: keep the date' }));
    expect(screen.queryByTestId('datePicker')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(onSearch).toHaveBeenCalledWith(NOW_SECONDS, NOW_SECONDS + DAY_SECONDS);
  });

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
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(onSearch).toHaveBeenCalledWith(NOW_SECONDS, NOW_SECONDS + DAY_SECONDS);
  });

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
