/*
 * Shows one row per command object with a coloured command cell and a status dot, and writes AUTO,
 * ON or OFF to the object whose cell was pressed. Rows come from the live or the initial data in
 * the store; a press selects the row for the dialog, and the dialog's choice passes through the
 * confirm hook before it is dispatched.
 */
import { StyleSheet, View } from 'react-native';

import { AppConstants } from '../../lib/constants';
import { get, textOf } from '../../lib/values';
import { controlsProps, useBinding } from '../../store/bindings';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { SuccessDialog } from '../../ui/SuccessDialog';
import { Colors } from '../../ui/theme';
import { heldTexts, useLiveOrInitRows, useRowDialog, WRITE_WHILE_NOT_LIVE } from './boardRows';
import { BoardCell, BoardTable, useBoardRequest, type BoardLine } from './BoardTable';
import { CommandDialog, type CommandValue } from './CommandDialog';
import { useConfirmAction } from '../security/ConfirmAction';

/** A colour the service sent; anything but a text draws no fill. */
function colorOf(value: unknown): string {
  // Only the type is checked. A command cell without a colour keeps its minimum size, so it can
  // still be pressed.
  return typeof value === 'string' ? value : Colors.TRANSPARENT;
}

/** The command objects with their command and status colours; a command cell opens the dialog. */
export function ControlsScreen() {
  const { controls, dispatchGetControlsTopicInitData, dispatchUpdateControls } =
    useBinding(controlsProps);
  // The request reads the user from its argument because token is only known once this same call
  // returns.
  const { token } = useBoardRequest((user) =>
    dispatchGetControlsTopicInitData(user.channelId, user.token),
  );
  const { rows, liveStatus } = useLiveOrInitRows(
    'controls',
    controls,
    'controlTopicInitData',
    'controlTopicLiveData',
  );
  // The dialog writes to the object id of the command cell touched last, and tells who holds it.
  const dialog = useRowDialog<unknown>({});
  const confirm = useConfirmAction();

  const onUpdate = (value: CommandValue) => {
    // Read before the dialog closes, so the confirmed write keeps its target. For object 'A7', ON
    // sends [{ objectId: 'A7', propertyValue: 1 }, token], and AUTO sends null as the value.
    const objectId = get(dialog.selected, 'command.objectId', '');
    confirm(() => dispatchUpdateControls([{ objectId, propertyValue: value }, token]));
    // Closes without waiting for the confirmation's outcome.
    dialog.close();
  };

  const lines = rows.map((row, index): BoardLine => {
    const name = get(row, 'command.objectName');
    return {
      id: get(row, 'command.objectId'),
      name,
      note: heldTexts(row)?.note,
      cells: [
        <BoardCell
          key="command"
          color={colorOf(get(row, 'command.color'))}
          bordered
          onPress={() => dialog.open(row)}
          accessibilityLabel={`Command of ${textOf(name)}`}
          testID={`controls.command.${index}`}
        />,
        <View
          key="status"
          style={[styles.dot, { backgroundColor: colorOf(get(row, 'status.color')) }]}
          testID={`controls.status.${index}`}
        />,
      ],
    };
  });

  // The overlays share the board's state: the success note appears only while liveStatus has a
  // reason.
  return (
    <BoardTable
      title={AppConstants.BOARD_TITLES.CONTROLS}
      columns={['SORT A-Z', 'COMMAND', 'STATUS']}
      lines={lines}
      liveStatus={liveStatus}
      overlays={
        <RequestOverlays>
          <SuccessDialog note={liveStatus.reason ? WRITE_WHILE_NOT_LIVE : undefined} />
          <CommandDialog
            isOpen={dialog.isOpen}
            onUpdate={onUpdate}
            onCancel={dialog.close}
            message={heldTexts(dialog.selected)?.message}
          />
        </RequestOverlays>
      }
      testID="controls"
    />
  );
}

/**
 * A radius of half the 30-point side makes the dot a circle.
 */
const styles = StyleSheet.create({
  dot: {
    width: 30,
    height: 30,
    borderRadius: 15,
  },
});
