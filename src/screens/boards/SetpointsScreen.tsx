/*
 * Lists setpoint rows in a board table and lets one be changed at a time. Rows come from the
 * topic's initial or live data and become table lines; touching a setpoint cell hands its row to
 * the dialog state. The value chosen in the dialog then goes through a confirmation, and only its
 * callback dispatches the write, with the token the board request returned.
 */
import { AppConstants } from '../../lib/constants';
import { get, textOf } from '../../lib/values';
import { setPointsProps, useBinding } from '../../store/bindings';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { SuccessDialog } from '../../ui/SuccessDialog';
import { Colors } from '../../ui/theme';
import { heldTexts, useLiveOrInitRows, useRowDialog, WRITE_WHILE_NOT_LIVE } from './boardRows';
import { BoardCell, BoardTable, useBoardRequest, type BoardLine } from './BoardTable';
import { SetpointDialog } from './SetpointDialog';
import { readNumber, type ChosenValue } from './setpointEntry';
import { useConfirmAction } from '../security/ConfirmAction';

/** The setpoint objects with their present value and setpoint; a setpoint opens the dialog. */
export function SetpointsScreen() {
  const { setpoints, dispatchSetPointsTopicInitData, dispatchSetPoints } =
    useBinding(setPointsProps);
  const { token } = useBoardRequest((user) =>
    dispatchSetPointsTopicInitData(user.channelId, user.token),
  );
  const { rows, liveStatus } = useLiveOrInitRows(
    'setpoints',
    setpoints,
    'setPointsTopicInitData',
    'setPointsTopicLiveData',
  );
  // The dialog starts from, and writes to, the row whose setpoint was touched last.
  const dialog = useRowDialog<unknown>({});
  const confirm = useConfirmAction();

  // Curried: the dialog passes the chosen value first and gets back the handler to run. Nothing is
  // dispatched until the callback given to confirm runs.
  const onUpdate = (value: ChosenValue) => () => {
    // Read before the dialog closes, so the write keeps its target whatever closing does to the
    // selection.
    const objectId = get(dialog.selected, 'objectId');
    dialog.close();
    confirm(() => dispatchSetPoints([{ objectId, propertyValue: value }, token]));
  };

  const lines = rows.map((row, index): BoardLine => {
    const name = get(row, 'objectName');
    return {
      id: get(row, 'objectId'),
      name,
      note: heldTexts(row)?.note,
      cells: [
        <BoardCell
          key="current"
          color={Colors.RED}
          value={get(row, 'currentValue')}
          testID={`setpoints.current.${index}`}
        />,
        <BoardCell
          key="setpoint"
          color={Colors.GREEN}
          value={get(row, 'setPointValue')}
          bordered
          onPress={() => dialog.open(row)}
          accessibilityLabel={`Setpoint of ${textOf(name)}`}
          testID={`setpoints.setpoint.${index}`}
        />,
      ],
    };
  });

  // The dialog is mounted only while open, so each opening starts from the selected row's
  // setpoint. The success note depends on liveStatus.reason alone: a controller that does not
  // answer while the feed is live does not bring it up.
  return (
    <BoardTable
      title={AppConstants.BOARD_TITLES.SETPOINTS}
      columns={['SORT A-Z', 'CURRENT', 'SETPOINT']}
      lines={lines}
      liveStatus={liveStatus}
      overlays={
        <>
          {dialog.isOpen ? (
            <SetpointDialog
              initValue={readNumber(get(dialog.selected, 'setPointValue'))}
              message={heldTexts(dialog.selected)?.message}
              isOpen
              onUpdate={onUpdate}
              onCancel={dialog.close}
            />
          ) : null}
          <RequestOverlays>
            <SuccessDialog note={liveStatus.reason ? WRITE_WHILE_NOT_LIVE : undefined} />
          </RequestOverlays>
        </>
      }
      testID="setpoints"
    />
  );
}
