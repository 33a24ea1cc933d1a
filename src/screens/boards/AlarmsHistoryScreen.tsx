import dayjs from 'dayjs';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppConstants } from '../../lib/constants';
import { formatDeg } from '../../lib/formatters';
import { get, textOf } from '../../lib/values';
import { alarmsProps, useBinding, useBoardLiveStatus } from '../../store/bindings';
import { touchSlop } from '../../ui/accessibility';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { Colors, Fonts } from '../../ui/theme';
import { AcknowledgeDialog } from './AcknowledgeDialog';
import { useRowDialog } from './boardRows';
import { BoardCell, BoardTable, useBoardRequest, type BoardLine } from './BoardTable';

/** "✓ Ana Lopez at 14:05": who acknowledged an alarm and when, by the local clock. */
export function acknowledgedText(acknowledged: unknown): string {
  const at = get<unknown>(acknowledged, 'at');
  const time =
    typeof at === 'number' && Number.isFinite(at) ? dayjs(at * 1000).format('HH:mm') : '';
  return `✓ ${textOf(get(acknowledged, 'by'))}${time ? ` at ${time}` : ''}`;
}

/**
 * The objects in alarm, in the service's order, with their current value and setpoint; an
 * alarm in force that nobody has acknowledged has the button that acknowledges it, and an
 * acknowledged one says who did and when.
 */
export function AlarmsHistoryScreen() {
  const { alarms, dispatchAlarmsHistory, dispatchAcknowledgeAlarm } = useBinding(alarmsProps);
  const { channelId, token } = useBoardRequest((user) =>
    dispatchAlarmsHistory([user.channelId, user.token]),
  );
  // The history comes only with this request: it is asked again when the feed is back.
  const liveStatus = useBoardLiveStatus('alarms', false);
  const wasDown = useRef(false);
  useEffect(() => {
    const down = liveStatus.reason !== undefined && liveStatus.reason !== 'refreshing';
    if (wasDown.current && !down) dispatchAlarmsHistory([channelId, token]);
    wasDown.current = down;
  }, [liveStatus.reason, channelId, token, dispatchAlarmsHistory]);
  // ...and again when the live alarm counter moves: an alarm raised, cleared or acknowledged.
  const counter = get<unknown>(alarms, 'alarmsCounter');
  const seenCounter = useRef(counter);
  useEffect(() => {
    if (seenCounter.current === counter) return;
    seenCounter.current = counter;
    dispatchAlarmsHistory([channelId, token]);
  }, [counter, channelId, token, dispatchAlarmsHistory]);

  const dialog = useRowDialog<unknown>({});
  const acknowledge = (comment: string) => {
    const objectId = get(dialog.selected, 'objectId');
    dialog.close();
    dispatchAcknowledgeAlarm([comment.trim() ? { objectId, comment } : { objectId }, token]);
  };

  const history = get<unknown>(alarms, 'alarmsHistory', []);
  const records: unknown[] = Array.isArray(history) ? history : [];

  const lines = records.map((record, index): BoardLine => {
    const name = textOf(get(record, 'objectName'));
    const acknowledged = get<unknown>(record, 'acknowledged');
    const comment = textOf(get(acknowledged, 'comment'));
    let below: BoardLine['below'];
    if (acknowledged !== undefined && acknowledged !== null) {
      below = (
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
    } else if (get(record, 'active') === true) {
      below = (
        <Pressable
          style={({ pressed }) => [styles.acknowledge, pressed && styles.pressed]}
          onPress={() => dialog.open(record)}
          accessibilityRole="button"
          accessibilityLabel={`Acknowledge ${name}`}
          hitSlop={touchSlop(ACKNOWLEDGE_HEIGHT)}
          testID={`alarms.acknowledge.${index}`}
        >
          <Text style={styles.acknowledgeText}>Acknowledge</Text>
        </Pressable>
      );
    }
    return {
      id: get(record, 'objectId'),
      name,
      cells: [
        <BoardCell
          key="current"
          color={Colors.RED}
          value={formatDeg(get(record, 'currentValue'))}
          testID={`alarms.current.${index}`}
        />,
        <BoardCell
          key="setpoint"
          color={Colors.GREEN}
          value={formatDeg(get(record, 'setPointValue'))}
          testID={`alarms.setpoint.${index}`}
        />,
      ],
      below,
    };
  });

  return (
    <BoardTable
      title={AppConstants.BOARD_TITLES.ALARMS}
      columns={['SORT A-Z', 'CURRENT', 'SETPOINT']}
      lines={lines}
      liveStatus={liveStatus}
      overlays={
        <>
          {dialog.isOpen ? (
            <AcknowledgeDialog
              name={textOf(get(dialog.selected, 'objectName'))}
              onAcknowledge={acknowledge}
              onCancel={dialog.close}
            />
          ) : null}
          <RequestOverlays />
        </>
      }
      testID="alarms"
    />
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
