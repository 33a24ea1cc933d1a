import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Colors, Fonts } from '../ui/theme';
import type { DatePickerProps } from './datePicker';
import { DatePickerWindow } from './DatePickerWindow';

export type { DatePickerProps } from './datePicker';

/** A day as typed, part by part, in the order the app shows dates (DD/MM/YYYY). */
export interface TypedDay {
  day: string;
  month: string;
  year: string;
}

const two = (n: number) => String(n).padStart(2, '0');

function typedDayOf(date: Date): TypedDay {
  return {
    day: two(date.getDate()),
    month: two(date.getMonth() + 1),
    year: String(date.getFullYear()),
  };
}

/**
 * The typed day at the time of day of `opened`, a part left empty being `opened`'s; `undefined`
 * when it is no day of the calendar.
 */
export function pickedDay(typed: TypedDay, opened: Date): Date | undefined {
  const today = typedDayOf(opened);
  const { day, month, year } = {
    day: typed.day || today.day,
    month: typed.month || today.month,
    year: typed.year || today.year,
  };
  if (!/^\d{1,2}$/.test(day) || !/^\d{1,2}$/.test(month) || !/^\d{4}$/.test(year)) return undefined;
  const [d, m, y] = [Number(day), Number(month), Number(year)];
  const picked = new Date(opened);
  picked.setFullYear(y, m - 1, d);
  // 31/02 would roll over into March: a day the calendar does not have is refused.
  if (picked.getDate() !== d || picked.getMonth() !== m - 1 || picked.getFullYear() !== y) {
    return undefined;
  }
  return picked;
}

const PARTS = [
  { part: 'day', label: 'Day', maxLength: 2 },
  { part: 'month', label: 'Month', maxLength: 2 },
  { part: 'year', label: 'Year', maxLength: 4 },
] as const;

const NOTHING_TYPED: TypedDay = { day: '', month: '', year: '' };

/**
 * Three number fields, day / month / year, in the order the app shows dates whatever the
 * browser's language (its own date input orders its parts by that), in a window above the
 * dialog. They open on the present day, shown in each empty field and taken for a part not typed,
 * so that what is typed is never mixed with what was there. OK reports the day; a day the
 * calendar does not have is refused on the spot.
 */
export function DatePicker({ onPick, onDismiss }: DatePickerProps) {
  const [today] = useState(() => new Date());
  const shown = typedDayOf(today);
  const [typed, setTyped] = useState(NOTHING_TYPED);
  const [refused, setRefused] = useState(false);

  const confirm = () => {
    const picked = pickedDay(typed, today);
    if (picked) onPick(picked);
    else setRefused(true);
  };

  return (
    <DatePickerWindow onCancel={onDismiss} onConfirm={confirm}>
      <Text style={styles.title} accessibilityRole="header">
        Pick a date
      </Text>
      <View style={styles.fields}>
        {PARTS.map(({ part, label, maxLength }, index) => (
          <View key={part} style={styles.part}>
            {index > 0 ? (
              <Text style={styles.slash} aria-hidden>
                /
              </Text>
            ) : null}
            <TextInput
              value={typed[part]}
              onChangeText={(text) => {
                setRefused(false);
                setTyped((current) => ({ ...current, [part]: text.replace(/\D/g, '') }));
              }}
              onSubmitEditing={confirm}
              autoFocus={index === 0}
              inputMode="numeric"
              maxLength={maxLength}
              placeholder={shown[part]}
              placeholderTextColor={Colors.SECONDARY}
              accessibilityLabel={label}
              testID={`datePicker.${part}`}
              style={[styles.input, part === 'year' && styles.year]}
            />
          </View>
        ))}
      </View>
      {refused ? (
        <Text style={styles.refused} role="alert" testID="datePicker.refused">
          There is no such day: type the day, the month and the year (DD/MM/YYYY).
        </Text>
      ) : null}
    </DatePickerWindow>
  );
}

const styles = StyleSheet.create({
  title: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SUBTITLE,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  fields: {
    marginTop: 15,
    flexDirection: 'row',
    alignItems: 'center',
  },
  part: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  slash: {
    marginHorizontal: 8,
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.STANDARD,
  },
  input: {
    width: 56,
    padding: 10,
    textAlign: 'center',
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.STANDARD,
    borderWidth: 1,
    borderColor: Colors.SECONDARY,
    borderRadius: 8,
  },
  year: {
    width: 80,
  },
  refused: {
    marginTop: 10,
    color: Colors.RED,
    fontSize: Fonts.SIZE.SMALL,
  },
});
