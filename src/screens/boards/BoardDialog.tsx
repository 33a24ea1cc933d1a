import type { ReactNode } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { PopupHeader } from '../../ui/ListDialog';
import { Colors, DIM_LAYER, Fonts, Metrics } from '../../ui/theme';

export interface BoardDialogProps {
  title: string;
  /** The close button and the system back request (Android's back, Escape in a browser). */
  onCancel: () => void;
  /** Prefix of the ids: `<id>`, `<id>.title`, `<id>.close`, `<id>.message`. */
  testID: string;
  /** A sentence above the controls, such as who holds the object's value. */
  message?: string;
  children: ReactNode;
}

/**
 * The window in which a board writes to one object: a dim layer over the screen, a box with the
 * title and the close button, and the board's controls. Its owner draws it only while it is open,
 * so on web it leaves the page at once instead of lingering through a fade-out.
 */
export function BoardDialog({ title, onCancel, testID, message, children }: BoardDialogProps) {
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onCancel}
      statusBarTranslucent
      accessibilityLabel={title}
    >
      <View style={styles.dim}>
        <View
          style={styles.box}
          testID={testID}
          accessibilityViewIsModal
          role="dialog"
          accessibilityLabel={title}
        >
          <PopupHeader title={title} onClose={onCancel} testID={testID} />
          <View style={styles.body}>
            {message ? (
              <Text style={styles.message} role="alert" testID={`${testID}.message`}>
                {message}
              </Text>
            ) : null}
            {children}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  message: {
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.SMALL,
  },
  dim: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 10,
    backgroundColor: DIM_LAYER,
  },
  box: {
    alignSelf: 'center',
    width: Metrics.SCR_W * 0.9,
    maxWidth: 480,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: Colors.SMOKE,
  },
  body: {
    padding: 15,
    gap: 12,
  },
});
