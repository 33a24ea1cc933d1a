/*
 * Draws the alarm history from the store and keeps it current by requesting it again, rather than
 * by editing records here. An acknowledgement goes from a row's button through one shared dialog
 * and a confirmation to the store. Each new history is also compared with the open dialog, so that
 * an alarm acknowledged elsewhere in the meantime closes it.
 */
import { useEffect, useRef } from 'react';

import { AppConstants } from '../../lib/constants';
import { formatDeg } from '../../lib/formatters';
import { get, textOf } from '../../lib/values';
import { showAlert } from '../../platform/alert';
import { alarmsProps, useBinding, useBoardLiveStatus } from '../../store/bindings';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { Colors } from '../../ui/theme';
import { AcknowledgeDialog } from './AcknowledgeDialog';
import { acknowledgedByOtherText, AlarmAcknowledgement } from './AlarmAcknowledgement';
import { SeverityMarker } from './SeverityMarker';
import { useRowDialog } from './boardRows';
import { BoardCell, BoardTable, useBoardRequest, type BoardLine } from './BoardTable';
import { useConfirmAction } from '../security/ConfirmAction';

/**
 * The objects in alarm, in the service's order, with their current value and setpoint; an
 * alarm in force that nobody has acknowledged has the button that acknowledges it, and an
 * acknowledged one says who did and when.
 */
export function AlarmsHistoryScreen() {
  const { alarms, dispatchAlarmsHistory, dispatchAcknowledgeAlarm } = useBinding(alarmsProps);
  // The history comes only with this request, made again when the feed is back...
  const { channelId, token } = useBoardRequest((user) =>
    dispatchAlarmsHistory([user.channelId, user.token]),
  );
  const liveStatus = useBoardLiveStatus('alarms', false);
  // ...and when the live alarm counter moves: an alarm raised, cleared or acknowledged.
  const counter = get<unknown>(alarms, 'alarmsCounter');
  // Starts at the counter of the first render, so mounting sends no second request. With 3 at
  // mount the effect returns at once; a move to 4 is stored and requests the history. A new token
  // or channel alone reruns the effect but stops at the same check.
  const seenCounter = useRef(counter);
  useEffect(() => {
    if (seenCounter.current === counter) return;
    seenCounter.current = counter;
    dispatchAlarmsHistory([channelId, token]);
  }, [counter, channelId, token, dispatchAlarmsHistory]);

  // One dialog serves every row: the button of a row opens it with that row's record.
  const dialog = useRowDialog<unknown>({});
  const confirm = useConfirmAction();
  const acknowledge = (comment: string) => {
    const objectId = get(dialog.selected, 'objectId');
    dialog.close();
    // A comment of spaces alone is left out, so "   " sends just the objectId; any other goes as
    // typed, with its outer spaces.
    const body = comment.trim() ? { objectId, comment } : { objectId };
    confirm(() => dispatchAcknowledgeAlarm([body, token]));
  };

  const history = get<unknown>(alarms, 'alarmsHistory', []);
  // Anything but an array counts as no records, so the lookup and the mapping below cannot fail on
  // it.
  const records: unknown[] = Array.isArray(history) ? history : [];

  // Someone else acknowledged the alarm whose dialog is open: it closes, saying who did.
  const openFor = dialog.isOpen ? get(dialog.selected, 'objectId') : undefined;
  // Looked up by objectId in the current records, because the dialog was opened with a record from
  // an earlier render. A closed dialog, or a selected record without an id, matches nothing.
  const takenBy =
    openFor === undefined
      ? undefined
      : get<unknown>(
          records.find((record) => get(record, 'objectId') === openFor),
          'acknowledged',
        );
  const openName = textOf(get(dialog.selected, 'objectName'));
  const closeDialog = dialog.close;
  // The user's own acknowledgement raises no alert, since `acknowledge` closes the dialog before
  // it asks for the request. Closing here likewise leaves `takenBy` undefined on the next render,
  // which ends the effect's work.
  useEffect(() => {
    if (takenBy === undefined || takenBy === null) return;
    closeDialog();
    showAlert(AppConstants.APP_NAME, acknowledgedByOtherText(openName, takenBy));
  }, [takenBy, openName, closeDialog]);

  const lines = records.map((record, index): BoardLine => {
    const name = textOf(get(record, 'objectName'));
    // Only a literal true counts as in alarm; with any other value an unacknowledged row shows no
    // button.
    const below = (
      <AlarmAcknowledgement
        name={name}
        acknowledged={get<unknown>(record, 'acknowledged')}
        active={get(record, 'active') === true}
        onAcknowledge={() => dialog.open(record)}
        index={index}
      />
    );
    return {
      id: get(record, 'objectId'),
      name,
      marker: (
        <SeverityMarker severity={get(record, 'severity')} testID={`alarms.severity.${index}`} />
      ),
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

  // The dialog is mounted only while open, so its comment field starts empty each time.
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
