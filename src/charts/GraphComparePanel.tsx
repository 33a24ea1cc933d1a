/*
 * Lays out a header with a close button, a title and a Compare button above a scrolling list of
 * entries. The panel holds no state: the owner passes the entries and whether comparing is
 * allowed, draws the rows through a callback, and hears of presses through two others. With no
 * entries the list gives way to a message, while the header stays as it is.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CloseIcon, CompareIcon } from '../assets/Icons';
import { touchSlop } from '../ui/accessibility';
import { Colors, Fonts } from '../ui/theme';
import type { ComparedGraphEntry } from './graphData';

/**
 * The panel uses an entry for its `plotOrder` in the row key and otherwise hands it to
 * `renderCallback` unchanged.
 */
export interface GraphComparePanelProps {
  data: ComparedGraphEntry[];
  /** Whether "Compare" may be used. */
  enabled: boolean;
  /** Draws the row of one entry; the screen decides its look and what a touch does. */
  renderCallback: (row: { item: ComparedGraphEntry; index: number }) => ReactNode;
  /**
   * Called without arguments; the owner already knows which entries are selected. Not called while
   * `enabled` is false, since the button is then disabled.
   */
  onSubmit: () => void;
  /** Called with false when the panel is closed. */
  onCancel: (isOpen: boolean) => void;
}

/** Where the user picks the graphs to compare; the screen owns the entries and their selection. */
export function GraphComparePanel({
  data,
  enabled,
  renderCallback,
  onSubmit,
  onCancel,
}: GraphComparePanelProps) {
  // The close button passes false itself, so the owner can use its open/closed state setter as
  // `onCancel`. Disabling Compare takes both `disabled`, which stops presses, and the
  // accessibility state and colours, which show it. Row keys include the index, so entries that
  // share a `plotOrder` still get distinct keys; a row that changes position is mounted again.
  return (
    <View style={styles.panel} testID="comparePanel">
      <View style={styles.header}>
        <Pressable
          style={styles.close}
          onPress={() => onCancel(false)}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="comparePanel.close"
          hitSlop={touchSlop(CLOSE_SIZE)}
        >
          <CloseIcon size={CLOSE_ICON} color={Colors.WHITE} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Select Temperature
        </Text>
        <Pressable
          style={[styles.submit, enabled ? styles.submitEnabled : styles.submitDisabled]}
          onPress={onSubmit}
          disabled={!enabled}
          accessibilityRole="button"
          accessibilityLabel="Compare selected graphs"
          accessibilityState={{ disabled: !enabled }}
          hitSlop={touchSlop(SUBMIT_HEIGHT, MIN_SUBMIT_WIDTH)}
          testID="comparePanel.submit"
        >
          <CompareIcon size={SUBMIT_ICON} color={enabled ? Colors.WHITE : Colors.GRAY} />
          <Text style={[styles.submitText, { color: enabled ? Colors.WHITE : Colors.GRAY }]}>
            Compare
          </Text>
        </Pressable>
      </View>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        {data.length === 0 ? (
          <Text style={styles.empty}>There is no data for comparison! Try again.</Text>
        ) : (
          data.map((item, index) => (
            <View key={`${item.plotOrder}-${index}`}>{renderCallback({ item, index })}</View>
          ))
        )}
      </ScrollView>
    </View>
  );
}

/**
 * These constants stand below the component, which works because it reads them when it renders,
 * after the module has been evaluated.
 */
const CLOSE_ICON = 16;
/**
 * Feeds both the style and the touch slop, so the two stay in step when the button is resized.
 */
const CLOSE_SIZE = 28;
const SUBMIT_ICON = 14;
/**
 * Half of it is the corner radius, 14, which gives the button fully round ends.
 */
const SUBMIT_HEIGHT = 28;
// The icon and "Compare" make the button at least this wide.
const MIN_SUBMIT_WIDTH = 70;

/**
 * `overflow: 'hidden'` clips the header and rows to the panel's rounded corners. The title may
 * shrink, so a narrow screen squeezes it before the buttons. `flexGrow: 0` on the list keeps the
 * panel as high as its content instead of letting it fill the screen.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: Colors.WHITE,
    marginHorizontal: 10,
    marginVertical: 10,
    borderRadius: 8,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.LIGHT_GRAY,
  },
  close: {
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: CLOSE_SIZE / 2,
    backgroundColor: Colors.SECONDARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    flexShrink: 1,
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SUBTITLE,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  submit: {
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 4,
    height: SUBMIT_HEIGHT,
    minWidth: MIN_SUBMIT_WIDTH,
    borderRadius: SUBMIT_HEIGHT / 2,
    paddingHorizontal: 10,
  },
  submitEnabled: {
    backgroundColor: Colors.SECONDARY,
  },
  submitDisabled: {
    backgroundColor: Colors.LIGHT_GRAY,
  },
  submitText: {
    fontSize: Fonts.SIZE.TINY,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  body: {
    flexGrow: 0,
  },
  bodyContent: {
    paddingVertical: 6,
  },
  // PRIMARY rather than RED, which small text on white cannot be read in (3.8 to 1).
  empty: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SMALL,
    textAlign: 'center',
    paddingVertical: 20,
  },
});
