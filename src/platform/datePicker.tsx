import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Platform } from 'react-native';

import { DatePickerWindow } from './DatePickerWindow';

export interface DatePickerProps {
  /** A picked day at the time of day the picker opened; `undefined` when it reports no date. */
  onPick: (date: Date | undefined) => void;
  /** Closed without a pick. */
  onDismiss: () => void;
}

/** The platform's calendar, open on the present day each time it is shown. */
export function DatePicker({ onPick, onDismiss }: DatePickerProps) {
  // Held for the life of the picker: Android opens its dialog again whenever the value changes.
  const [today] = useState(() => new Date());
  const common = {
    value: today,
    mode: 'date',
    onValueChange: (_: unknown, date?: Date) => onPick(date),
    onDismiss,
    testID: 'datePicker',
  } as const;
  if (Platform.OS !== 'ios') return <DateTimePicker {...common} display="calendar" />;
  // iOS draws its calendar inside the view, so it needs a window above the dialog.
  return (
    <DatePickerWindow onCancel={onDismiss}>
      <DateTimePicker {...common} display="inline" />
    </DatePickerWindow>
  );
}
