import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { FormButton } from '../ui/FormButton';
import { MIN_TOUCH } from '../ui/accessibility';
import { Colors, DIM_LAYER } from '../ui/theme';

export interface DatePickerWindowProps {
  children: ReactNode;
  onCancel: () => void;
  /** Shown only where a pick needs confirming. */
  onConfirm?: () => void;
}

/** A window of its own above the page, for calendars that draw inside the page. */
export function DatePickerWindow(props: DatePickerWindowProps) {
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={props.onCancel}
      accessibilityLabel={TITLE}
    >
      <View style={styles.window}>
        <DatePickerPanel {...props} />
      </View>
    </Modal>
  );
}

/**
 * The calendar's box with its buttons, drawn where it is placed: inside an open dialog on iOS,
 * which refuses a second modal window while one is presented.
 */
export function DatePickerPanel({ children, onCancel, onConfirm }: DatePickerWindowProps) {
  return (
    <View style={styles.box} testID="datePicker.window" role="dialog" accessibilityLabel={TITLE}>
      {children}
      <View style={styles.actions}>
        <FormButton
          label="CANCEL"
          variant="outlined"
          onPress={onCancel}
          accessibilityLabel="Cancel: keep the date"
          testID="datePicker.cancel"
          style={styles.action}
        />
        {onConfirm ? (
          <FormButton
            label="OK"
            onPress={onConfirm}
            accessibilityLabel="OK: use this date"
            testID="datePicker.confirm"
            style={styles.action}
          />
        ) : null}
      </View>
    </View>
  );
}

const TITLE = 'Pick a date';

const styles = StyleSheet.create({
  window: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: DIM_LAYER,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 8,
    padding: 20,
    backgroundColor: Colors.WHITE,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 10,
    marginTop: 20,
  },
  action: {
    height: MIN_TOUCH,
    minWidth: 100,
  },
});
