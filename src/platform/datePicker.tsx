import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Platform } from 'react-native';

import { DatePickerPanel } from './DatePickerWindow';

export interface DatePickerProps {
  /** A picked day at the time of day the picker opened; `undefined` when it reports no date. */
  onPick: (date: Date | undefined) => void;
  /** Closed without a pick. */
  onDismiss: () => void;
}

/**
 * The platform's calendar, open on the present day each time it is shown. Place it inside the
 * dialog it belongs to: Android opens its own system dialog, iOS draws it there, the web in a
 * window above.
 */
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
  // iOS draws its calendar inside the view: in the dialog the picker is placed in, since iOS
  // will not present a second modal window over one already presented.
  return (
    <DatePickerPanel onCancel={onDismiss}>
      <DateTimePicker {...common} display="inline" />
    </DatePickerPanel>
  );
}
