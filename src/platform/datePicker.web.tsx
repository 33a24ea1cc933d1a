import dayjs from 'dayjs';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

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
 */
export function DatePicker({ onPick, onDismiss }: DatePickerProps) {
  const [today] = useState(() => new Date());
  const input = useRef<HTMLInputElement>(null);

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
      <input
        ref={input}
        type="date"
        defaultValue={dayjs(today).format(INPUT_FORMAT)}
        aria-label="Date"
        data-testid="datePicker.input"
        style={inputStyle}
      />
    </DatePickerWindow>
  );
}

const inputStyle = {
  marginTop: 15,
  padding: 10,
  fontSize: Fonts.SIZE.STANDARD,
  color: Colors.PRIMARY,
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
});
