import { StyleSheet, View } from 'react-native';

import { FormButton } from '../../ui/FormButton';
import { Colors } from '../../ui/theme';
import { BoardDialog } from './BoardDialog';

/** What a command writes: null hands the unit to automatic control, 1 is on, 0 is off. */
export type CommandValue = null | 1 | 0;

export interface CommandDialogProps {
  isOpen: boolean;
  onUpdate: (value: CommandValue) => void;
  onCancel: () => void;
  /** Said above the buttons, such as who holds the value in force. */
  message?: string;
}

/** One press writes the command: no state of its own and no confirmation. */
export function CommandDialog({ isOpen, onUpdate, onCancel, message }: CommandDialogProps) {
  if (!isOpen) return null;
  return (
    <BoardDialog title="Set Controls" onCancel={onCancel} message={message} testID="commandDialog">
      <FormButton
        label="AUTO"
        accessibilityLabel="AUTO"
        onPress={() => onUpdate(null)}
        fill={Colors.GREEN}
        testID="commandDialog.auto"
      />
      <View style={styles.pair}>
        <FormButton
          label="ON"
          accessibilityLabel="ON"
          onPress={() => onUpdate(1)}
          fill={Colors.ORANGE}
          style={styles.onOff}
          testID="commandDialog.on"
        />
        <FormButton
          label="OFF"
          accessibilityLabel="OFF"
          onPress={() => onUpdate(0)}
          fill={Colors.ORANGE}
          style={styles.onOff}
          testID="commandDialog.off"
        />
      </View>
    </BoardDialog>
  );
}

const styles = StyleSheet.create({
  pair: {
    flexDirection: 'row',
    gap: 12,
  },
  onOff: {
    flex: 1,
  },
});
