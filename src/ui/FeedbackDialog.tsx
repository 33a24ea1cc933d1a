import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TOUCH } from './accessibility';
import { Colors, DIM_LAYER, Fonts, Metrics } from './theme';

export interface FeedbackDialogProps {
  title: string;
  message: string;
  /** A second line under the message (`<id>.note`). */
  note?: string;
  onClose: () => void;
  /** The error and store-bound success dialogs dim the screen; the plain success one does not. */
  dimmed?: boolean;
  animation?: 'fade' | 'none' | 'slide';
  /** `filled`: a PRIMARY band; `filledLined`: the band over a white line; `lined`: the line only. */
  header?: 'filled' | 'filledLined' | 'lined';
  closeLabel?: string;
  /** Read out for the close button. */
  closeAccessibilityLabel?: string;
  /** A second button beside the close one (`<id>.action`), which closes the dialog too. */
  action?: { label: string; accessibilityLabel: string; onPress: () => void };
  /** Prefix of the test ids: `<id>`, `<id>.title`, `<id>.message`, `<id>.close`. */
  testID: string;
}

/**
 * The one look of the app's feedback windows: a box a third of the way down the start-up window,
 * a title band, the message and one outlined button. Drawn only while its owner shows it, so on
 * web it leaves the page at once instead of lingering through a fade-out.
 */
export function FeedbackDialog({
  title,
  message,
  note,
  onClose,
  dimmed = true,
  animation = 'fade',
  header = 'filled',
  closeLabel = 'CLOSE',
  closeAccessibilityLabel = 'Close',
  action,
  testID,
}: FeedbackDialogProps) {
  return (
    <Modal
      transparent
      visible
      animationType={animation}
      onRequestClose={() => undefined}
      statusBarTranslucent
      accessibilityLabel={title}
    >
      <View style={[styles.window, dimmed && styles.dimmed]}>
        <View
          style={styles.box}
          testID={testID}
          accessibilityViewIsModal
          role="alertdialog"
          accessibilityLabel={title}
        >
          <View style={[styles.header, header !== 'lined' && styles.headerFilled]}>
            <Text style={styles.title} accessibilityRole="header" testID={`${testID}.title`}>
              {title}
            </Text>
          </View>
          {header !== 'filled' ? <View style={styles.line} /> : null}
          <Text
            style={[styles.message, note !== undefined && styles.noted]}
            testID={`${testID}.message`}
          >
            {message}
          </Text>
          {note !== undefined ? (
            <Text style={[styles.message, styles.note]} testID={`${testID}.note`}>
              {note}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <DialogButton
              label={closeLabel}
              accessibilityLabel={closeAccessibilityLabel}
              onPress={onClose}
              testID={`${testID}.close`}
            />
            {action ? (
              <DialogButton
                {...action}
                onPress={() => {
                  onClose();
                  action.onPress();
                }}
                testID={`${testID}.action`}
              />
            ) : null}
          </View>
        </View>
      </View>
    </Modal>
  );
}

interface DialogButtonProps {
  label: string;
  accessibilityLabel: string;
  onPress: () => void;
  testID: string;
}

function DialogButton({ label, accessibilityLabel, onPress, testID }: DialogButtonProps) {
  return (
    <Pressable
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  window: {
    flex: 1,
    paddingTop: Metrics.SCR_H / 3,
    paddingHorizontal: 10,
  },
  dimmed: {
    backgroundColor: DIM_LAYER,
  },
  box: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 520,
    borderRadius: 5,
    overflow: 'hidden',
    backgroundColor: Colors.SECONDARY,
  },
  header: {
    paddingHorizontal: 15,
    paddingVertical: 12,
  },
  headerFilled: {
    backgroundColor: Colors.PRIMARY,
  },
  line: {
    height: 2,
    backgroundColor: Colors.WHITE,
  },
  title: {
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.SUBTITLE,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  message: {
    alignSelf: 'stretch',
    textAlign: 'left',
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.STANDARD,
    lineHeight: 22,
    paddingHorizontal: 15,
    paddingTop: 15,
    paddingBottom: 20,
  },
  noted: {
    paddingBottom: 8,
  },
  note: {
    paddingTop: 0,
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'center',
    columnGap: 12,
    marginBottom: 15,
  },
  button: {
    minWidth: 110,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: Colors.WHITE,
    borderRadius: 5,
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  pressed: {
    backgroundColor: Colors.PRIMARY + '40',
  },
  buttonLabel: {
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.STANDARD,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
});
