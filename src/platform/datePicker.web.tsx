import dayjs from 'dayjs';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppConstants } from '../lib/constants';
import { Colors, Fonts } from '../ui/theme';
import type { DatePickerProps } from './datePicker';
import { DatePickerWindow } from './DatePickerWindow';

export type { DatePickerProps } from './datePicker';

const INPUT_FORMAT = 'YYYY-MM-DD';

/** The day of an input value at the time of day of `opened`; `undefined` for no day. */
export function pickedDay(text: string, opened: Date): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const picked = new Date(opened);
  picked.setFullYear(year, month - 1, day);
  return picked;
}

/**
 * The browser's own date input, open on the present day, in a window above the dialog. The
 * browser's calendar opens at once where it allows; OK reports the day the input holds then.
 * The input's own text, in the browser's date format, is hidden under the day in the app's.
 */
export function DatePicker({ onPick, onDismiss }: DatePickerProps) {
  const [today] = useState(() => new Date());
  const input = useRef<HTMLInputElement>(null);
  const [day, setDay] = useState(() => dayjs(today).format(INPUT_FORMAT));
  const shown = pickedDay(day, today);

  useEffect(() => {
    const element = input.current;
    element?.focus();
    try {
      element?.showPicker?.();
    } catch {
      // Refused without a fresh user gesture; the input stays for the user to open.
    }
  }, []);

  return (
    <DatePickerWindow
      onCancel={onDismiss}
      onConfirm={() => onPick(pickedDay(input.current?.value ?? '', today))}
    >
      <Text style={styles.title} accessibilityRole="header">
        Pick a date
      </Text>
      <View style={styles.field}>
        <input
          ref={input}
          type="date"
          defaultValue={day}
          onChange={(event) => setDay(event.currentTarget.value)}
          aria-label="Date"
          data-testid="datePicker.input"
          style={inputStyle}
        />
        <Text style={styles.shown} testID="datePicker.shown">
          {shown ? dayjs(shown).format(AppConstants.TIME.FORMAT.DATE) : ''}
        </Text>
      </View>
    </DatePickerWindow>
  );
}

const INPUT_PADDING = 10;

const inputStyle = {
  width: '100%',
  boxSizing: 'border-box',
  padding: INPUT_PADDING,
  fontSize: Fonts.SIZE.STANDARD,
  fontFamily: 'inherit',
  // The browser's own text stays in place for its calendar and keys, drawn invisibly.
  color: 'transparent',
  borderWidth: 1,
  borderStyle: 'solid',
  borderColor: Colors.SECONDARY,
  borderRadius: 8,
} as const;

const styles = StyleSheet.create({
  title: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SUBTITLE,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  field: {
    marginTop: 15,
    justifyContent: 'center',
  },
  shown: {
    position: 'absolute',
    pointerEvents: 'none',
    left: INPUT_PADDING + 1,
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.STANDARD,
  },
});
