import dayjs from 'dayjs';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { get, textOf } from '../../lib/values';
import { touchSlop } from '../../ui/accessibility';
import { Colors, Fonts } from '../../ui/theme';

/** "✓ Ana Lopez at 14:05": who acknowledged an alarm and when, by the local clock. */
export function acknowledgedText(acknowledged: unknown): string {
  const at = get<unknown>(acknowledged, 'at');
  const time =
    typeof at === 'number' && Number.isFinite(at) ? dayjs(at * 1000).format('HH:mm') : '';
  return `✓ ${textOf(get(acknowledged, 'by'))}${time ? ` at ${time}` : ''}`;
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
