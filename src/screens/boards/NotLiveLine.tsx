import { StyleSheet, Text, View } from 'react-native';

import { formatValuesTime } from '../../lib/formatters';
import type { BoardLiveStatus, NotLiveReason } from '../../store/liveStatus';
import { Colors, Fonts } from '../../ui/theme';

const REASON_TEXT: Record<NotLiveReason, string> = {
  connecting: 'Connecting…',
  reconnecting: 'Reconnecting…',
  refused: 'Live updates refused…',
  refreshing: 'Refreshing…',
};

/**
 * What the line says, e.g. "Reconnecting… values as of 14:05:12" in local time (with the day when
 * it is not today's); nothing while live.
 */
export function notLiveText(
  { reason, asOf }: BoardLiveStatus,
  now: number = Date.now(),
): string | undefined {
  if (!reason) return undefined;
  const since = asOf === undefined ? '' : ` values as of ${formatValuesTime(asOf, now)}`;
  return `${REASON_TEXT[reason]}${since}`;
}

/**
 * The slim line under a live board's header that says its values are not live and since when.
 * Its room is kept while live too, so the table's header row and the chart never move.
 */
export function NotLiveLine({ status }: { status: BoardLiveStatus }) {
  const text = notLiveText(status);
  return (
    <View style={[styles.slot, text !== undefined && styles.shown]} testID="notLive.slot">
      {text !== undefined ? (
        <Text
          style={styles.text}
          numberOfLines={1}
          adjustsFontSizeToFit
          role="status"
          accessibilityLabel={`Values not live. ${text}`}
          accessibilityLiveRegion="polite"
          testID="notLive"
        >
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: {
    height: 24,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  shown: {
    backgroundColor: Colors.TERTIARY,
  },
  text: {
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.SMALL,
    textAlign: 'center',
  },
});
