import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatEventTime } from '../../lib/formatters';
import { get, textOf } from '../../lib/values';
import { touchSlop } from '../../ui/accessibility';
import { Colors, Fonts } from '../../ui/theme';

/** " at 14:05", or " at 23/12 14:05" on another day: when an alarm was acknowledged, locally. */
function acknowledgedAt(acknowledged: unknown, now: number): string {
  const at = get<unknown>(acknowledged, 'at');
  return typeof at === 'number' && Number.isFinite(at)
    ? ` at ${formatEventTime(at * 1000, now)}`
    : '';
}

/** "✓ Ana Lopez at 14:05": who acknowledged an alarm and when, by the local clock. */
export function acknowledgedText(acknowledged: unknown, now: number = Date.now()): string {
  return `✓ ${textOf(get(acknowledged, 'by'))}${acknowledgedAt(acknowledged, now)}`;
}

/** "Ana Lopez acknowledged Lobby at 14:05.": why an open Acknowledge dialog was closed. */
export function acknowledgedByOtherText(
  name: string,
  acknowledged: unknown,
  now: number = Date.now(),
): string {
  return `${textOf(get(acknowledged, 'by'))} acknowledged ${name}${acknowledgedAt(acknowledged, now)}.`;
}

export interface AlarmAcknowledgementProps {
  /** The object's name, as the service sent it. */
  name: string;
  /** The record's `acknowledged`: absent while nobody has acknowledged the alarm. */
  acknowledged: unknown;
  /** Whether the object is in alarm now. */
  active: boolean;
  onAcknowledge: () => void;
  /** The row's place, for the ids: `alarms.acknowledge.<index>`, `alarms.acknowledged.<index>`. */
  index: number;
}

/**
 * Under a row of the Alarms history: who acknowledged its alarm, when, and the comment; or,
 * while it is in alarm and nobody has, the button that acknowledges it; otherwise nothing.
 */
export function AlarmAcknowledgement({
  name,
  acknowledged,
  active,
  onAcknowledge,
  index,
}: AlarmAcknowledgementProps) {
  if (acknowledged !== undefined && acknowledged !== null) {
    const comment = textOf(get(acknowledged, 'comment'));
    return (
      <View>
        <Text style={styles.acknowledged} testID={`alarms.acknowledged.${index}`}>
          {acknowledgedText(acknowledged)}
        </Text>
        {comment ? (
          <Text style={styles.comment} testID={`alarms.comment.${index}`}>
            {comment}
          </Text>
        ) : null}
      </View>
    );
  }
  if (!active) return null;
  return (
    <Pressable
      style={({ pressed }) => [styles.acknowledge, pressed && styles.pressed]}
      onPress={onAcknowledge}
      accessibilityRole="button"
      accessibilityLabel={`Acknowledge ${name}`}
      hitSlop={touchSlop(ACKNOWLEDGE_HEIGHT)}
      testID={`alarms.acknowledge.${index}`}
    >
      <Text style={styles.acknowledgeText}>Acknowledge</Text>
    </Pressable>
  );
}

const ACKNOWLEDGE_HEIGHT = 30;

const styles = StyleSheet.create({
  acknowledge: {
    minHeight: ACKNOWLEDGE_HEIGHT,
    paddingHorizontal: 12,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: Colors.PRIMARY,
    justifyContent: 'center',
    backgroundColor: Colors.WHITE,
  },
  acknowledgeText: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SMALL,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  acknowledged: {
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.SMALL,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  comment: {
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.SMALL,
    marginTop: 2,
  },
  pressed: {
    opacity: 0.7,
  },
});
