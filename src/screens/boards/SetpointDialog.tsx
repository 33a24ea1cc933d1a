/*
 * Draws the set point dialog over a small reducer: the Auto, Manual and step buttons and the text
 * field send actions to `nextEntry`, and the entry it returns decides what is shown and which
 * controls are enabled. The entry holds two values with different jobs, `shownValue` for the text
 * field and `chosenValue` for the write. Nothing is written until Update is pressed, when
 * `writtenValue` turns the chosen value into what `onUpdate` receives. Closing is left to the
 * owner.
 */
import { useReducer } from 'react';
import { StyleSheet, View } from 'react-native';

import { FormButton } from '../../ui/FormButton';
import { TextField } from '../../ui/TextField';
import { Colors, Fonts } from '../../ui/theme';
import { BoardDialog } from './BoardDialog';
import {
  canUpdate,
  isManual,
  nextEntry,
  startEntry,
  writtenValue,
  type ChosenValue,
} from './setpointEntry';

export interface SetpointDialogProps {
  /** The setpoint the dialog opens with; may be not-a-number. */
  initValue: number;
  isOpen: boolean;
  /** Given the value to write, returns what writes it. */
  onUpdate: (value: ChosenValue) => () => void;
  onCancel: () => void;
  /** Said above the controls, such as who holds the value in force. */
  message?: string;
}

/**
 * Hands the object back to automatic control, or sets a manual value by steps or by typing.
 * Its entry starts afresh from `initValue` each time its owner draws it.
 */
export function SetpointDialog({
  initValue,
  isOpen,
  onUpdate,
  onCancel,
  message,
}: SetpointDialogProps) {
  // `startEntry` runs on `initValue` at mount only, so a later change of the prop does not
  // overwrite what the user is entering. An owner that wants a fresh entry has to unmount the
  // dialog between uses, because flipping `isOpen` alone keeps the reducer's state.
  const [entry, act] = useReducer(nextEntry, initValue, startEntry);
  // Comes after the hook, since React needs the same hooks to run on every render, open or not.
  if (!isOpen) return null;
  const manual = isManual(entry);
  // Compares with the `initValue` of this render, not the one the entry started from.
  const updatable = canUpdate(entry.chosenValue, initValue);
  const shown = String(entry.shownValue);

  return (
    <BoardDialog title="Set Point" onCancel={onCancel} message={message} testID="setpointDialog">
      <View style={styles.line}>
        <FormButton
          label="Auto"
          accessibilityLabel="Auto"
          onPress={() => act({ type: 'auto' })}
          fill={Colors.GREEN}
          style={styles.mode}
          testID="setpointDialog.auto"
        />
        <FormButton
          label="Manual"
          accessibilityLabel="Manual"
          onPress={() => act({ type: 'manual' })}
          fill={Colors.ORANGE}
          style={styles.mode}
          testID="setpointDialog.manual"
        />
      </View>
      <View style={styles.line}>
        <FormButton
          label="-"
          accessibilityLabel="Decrease"
          onPress={() => act({ type: 'decrease' })}
          disabled={!manual}
          fill={Colors.SECONDARY}
          style={styles.step}
          testID="setpointDialog.decrease"
        />
        <View style={styles.valueSlot}>
          <TextField
            placeholder={shown}
            value={shown}
            onChangeText={(text) => act({ type: 'typed', text })}
            keyboardType="numeric"
            editable={manual}
            accessibilityLabel="Setpoint value"
            style={[styles.value, !manual && styles.valueOff]}
            testID="setpointDialog.value"
          />
        </View>
        <FormButton
          label="+"
          accessibilityLabel="Increase"
          onPress={() => act({ type: 'increase' })}
          disabled={!manual}
          fill={Colors.SECONDARY}
          style={styles.step}
          testID="setpointDialog.increase"
        />
      </View>
      <FormButton
        label="Update"
        accessibilityLabel="Update"
        onPress={() => onUpdate(writtenValue(entry.chosenValue))()}
        disabled={!updatable}
        testID="setpointDialog.update"
      />
    </BoardDialog>
  );
}

/**
 * Half of this is the corner radius, so the 46 by 46 step buttons come out as circles of radius
 * 23.
 */
const STEP = 46;

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  mode: {
    flex: 1,
  },
  step: {
    width: STEP,
    height: STEP,
    borderRadius: STEP / 2,
    paddingHorizontal: 0,
  },
  valueSlot: {
    flex: 1,
    minWidth: 0,
  },
  value: {
    width: '100%',
    marginBottom: 0,
    textAlign: 'center',
    fontSize: Fonts.SIZE.SUBTITLE,
  },
  valueOff: {
    color: Colors.LIGHT_GRAY,
  },
});
