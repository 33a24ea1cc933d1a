import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatValuesTime } from '../../lib/formatters';
import { retryLiveFeedsNow } from '../../platform/useLiveFeed';
import type { BoardLiveStatus, NotLiveReason } from '../../store/liveStatus';
import { touchSlop } from '../../ui/accessibility';
import { Colors, Fonts } from '../../ui/theme';

const REASON_TEXT: Record<NotLiveReason, string> = {
  connecting: 'Connecting…',
  reconnecting: 'Reconnecting…',
  refused: 'Live updates refused…',
  refreshing: 'Refreshing…',
};

/**
 * What the line says, e.g. "Reconnecting… values as of 14:05:12" in local time (with the day when
 * it is not today's), or while the feed is live "Controller 1001 not answering — values as of
 * 14:05:12"; nothing while all is live.
 */
export function notLiveText(
  { reason, asOf, stale }: BoardLiveStatus,
  now: number = Date.now(),
): string | undefined {
  if (reason) {
    const since = asOf === undefined ? '' : ` values as of ${formatValuesTime(asOf, now)}`;
    return `${REASON_TEXT[reason]}${since}`;
  }
  if (!stale) return undefined;
  const controllers = stale.devices.length === 1 ? 'Controller' : 'Controllers';
  return `${controllers} ${stale.devices.join(', ')} not answering — values as of ${formatValuesTime(stale.since, now)}`;
}

/** The reasons a new connection may help with; the others are on their way already. */
const RETRIABLE: (NotLiveReason | undefined)[] = ['reconnecting', 'refused'];

/**
 * The slim line under a live board's header that says its values are not live and since when,
 * with "Retry now" while the feed waits to connect again. Its room is kept while live too, so the
 * table's header row and the chart never move.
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
      {RETRIABLE.includes(status.reason) ? (
        <Pressable
          onPress={retryLiveFeedsNow}
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
          accessibilityRole="button"
          accessibilityLabel="Retry now: connect to live updates again"
          hitSlop={touchSlop(SLOT_HEIGHT, 70)}
          testID="notLive.retry"
        >
          <Text style={styles.retryText}>Retry now</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const SLOT_HEIGHT = 24;

const styles = StyleSheet.create({
  slot: {
    height: SLOT_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 10,
    paddingHorizontal: 12,
  },
  shown: {
    backgroundColor: Colors.TERTIARY,
  },
  text: {
    flexShrink: 1,
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.SMALL,
    textAlign: 'center',
  },
  retry: {
    height: SLOT_HEIGHT,
    justifyContent: 'center',
  },
  pressed: {
    opacity: 0.6,
  },
  retryText: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SMALL,
    fontWeight: Fonts.WEIGHT.BOLD,
    textDecorationLine: 'underline',
  },
});
