/*
 * Shows a popup in which a date range is edited one end at a time. Pressing a pill notes which end
 * is meant and mounts the picker; the picked instant goes through pickDate, whose answer is either
 * the next range or a refusal text to alert. The range is held in milliseconds and becomes seconds
 * only when "Search" hands it over. It lives in component state, so hiding the popup through
 * isOpen keeps it while the component stays mounted.
 */
import dayjs from 'dayjs';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppConstants } from '../lib/constants';
import { DateRangeIcon } from '../assets/Icons';
import { showAlert } from '../platform/alert';
import { DatePicker } from '../platform/datePicker';
import { touchSlop } from './accessibility';
import { FormButton } from './FormButton';
import { Popup } from './ListDialog';
import { Colors, Fonts } from './theme';

export interface DateRangeDialogProps {
  isOpen: boolean;
  /** The range in whole seconds since the epoch. */
  onSearch: (fromDate: number, toDate: number) => void;
  /** Called by the close icon and after every "Search". */
  onClose: () => void;
}

/** Milliseconds since the epoch. */
export interface DateRange {
  fromDate: number;
  toDate: number;
}

type DateField = keyof DateRange;

export const FROM_DATE_REFUSED = 'From date must happen before To Date';
export const TO_DATE_REFUSED = 'To date must happen after From Date';

/** From now to the same moment a calendar day later, the latter cut to whole seconds. */
export function initialDateRange(now = Date.now()): DateRange {
  // The day is added on the local calendar, so across a one-hour clock change the range spans 23
  // or 25 hours. The from-date keeps its milliseconds: 14:07:09.456 today gives 14:07:09.000
  // tomorrow.
  return { fromDate: now, toDate: wholeSeconds(dayjs(now).add(1, 'day').valueOf()) };
}

function wholeSeconds(milliseconds: number): number {
  return Math.floor(milliseconds / 1000) * 1000;
}

/**
 * The range with the picked instant as its `field`, or the refusal text: the from-date must come
 * before the to-date to the millisecond, the to-date on a later local calendar day than the from-date.
 */
export function pickDate(range: DateRange, field: DateField, picked: number): DateRange | string {
  // Compares the instant before it is cut: with a to-date of 14:07:09.000, 14:07:08.999 passes and
  // is stored as 14:07:08.000, while 14:07:09.000 is refused.
  if (field === 'fromDate' && picked >= range.toDate) return FROM_DATE_REFUSED;
  // With a from-date of 5 March 14:07, 23:59 that day is refused and 00:30 on 6 March accepted,
  // since only the local day counts.
  if (field === 'toDate' && !dayjs(picked).isAfter(range.fromDate, 'day')) return TO_DATE_REFUSED;
  return { ...range, [field]: wholeSeconds(picked) };
}

/** Choose a from-date and a to-date day by day, then hand them over in whole seconds. */
export function DateRangeDialog({ isOpen, onSearch, onClose }: DateRangeDialogProps) {
  const [isPickerShown, setPickerShown] = useState(false);
  // Empty until a pill is first pressed; afterwards it keeps the last pressed field, even when the
  // picker is closed.
  const [editingField, setEditingField] = useState<DateField | ''>('');
  // The function form reads the clock once, on mount, and not on every render.
  const [dateRange, setDateRange] = useState(() => initialDateRange());

  const edit = (field: DateField) => () => {
    setEditingField(field);
    setPickerShown(true);
  };

  const onPick = (date: Date | undefined) => {
    // Hidden before the check, so a refused date also closes the picker.
    setPickerShown(false);
    if (editingField === '') return;
    const next = pickDate(dateRange, editingField, (date ?? new Date()).getTime());
    if (typeof next === 'string') showAlert(AppConstants.APP_NAME, next);
    else setDateRange(next);
  };

  const search = () => {
    // The from-date may still carry the milliseconds it started with, hence the rounding down. The
    // owner gets the range before it is told to close.
    onSearch(Math.floor(dateRange.fromDate / 1000), Math.floor(dateRange.toDate / 1000));
    onClose();
  };

  // The picker sits inside the Popup so that it shares its modal window. It is given no date, so
  // it cannot open on the one the pill shows.
  return (
    <Popup
      title="Choose a date range to query"
      onClose={onClose}
      isVisible={isOpen}
      testID="dateRangeDialog"
    >
      <View style={styles.body}>
        <DateLine
          label="From date:"
          date={dateRange.fromDate}
          onPress={edit('fromDate')}
          testID="dateRangeDialog.from"
        />
        <DateLine
          label="To date:"
          date={dateRange.toDate}
          onPress={edit('toDate')}
          testID="dateRangeDialog.to"
        />
        <FormButton
          label="Search"
          onPress={search}
          accessibilityLabel="Search"
          testID="dateRangeDialog.search"
          style={styles.search}
        />
      </View>
      {isPickerShown ? (
        <DatePicker onPick={onPick} onDismiss={() => setPickerShown(false)} />
      ) : null}
    </Popup>
  );
}

interface DateLineProps {
  label: string;
  date: number;
  onPress: () => void;
  testID: string;
}

function DateLine({ label, date, onPress, testID }: DateLineProps) {
  const shown = dayjs(date).format(AppConstants.TIME.FORMAT.DATE);
  return (
    <View style={styles.line}>
      <Text style={styles.lineLabel}>{label}</Text>
      <Pressable
        style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${label} ${shown}`}
        hitSlop={touchSlop(PILL_HEIGHT)}
        testID={testID}
      >
        <Text style={styles.pillText}>{shown}</Text>
        <DateRangeIcon size={20} color={Colors.WHITE} />
      </Pressable>
    </View>
  );
}

/**
 * Shared by the pill's minimum height, its corner radius of half that (19) and its touch slop, so
 * the three change together.
 */
const PILL_HEIGHT = 38;

const styles = StyleSheet.create({
  body: {
    padding: 15,
    gap: 15,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  lineLabel: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.STANDARD,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: PILL_HEIGHT,
    borderRadius: PILL_HEIGHT / 2,
    paddingHorizontal: 15,
    paddingVertical: 8,
    backgroundColor: Colors.SECONDARY,
  },
  pressed: {
    opacity: 0.6,
  },
  pillText: {
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.STANDARD,
  },
  search: {
    marginTop: 5,
  },
});
