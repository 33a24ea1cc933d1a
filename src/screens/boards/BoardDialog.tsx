import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { CloseIcon } from '../../assets/Icons';
import { Colors, DIM_LAYER, Fonts, Metrics } from '../../ui/theme';

export interface BoardDialogProps {
  title: string;
  /** The close button and the system back request (Android's back, Escape in a browser). */
  onCancel: () => void;
  /** Prefix of the ids: `<id>`, `<id>.close`. */
  testID: string;
  children: ReactNode;
}

/**
 * The window in which a board writes to one object: a dim layer over the screen, a box with the
 * title and the close button, and the board's controls. Its owner draws it only while it is open,
 * so on web it leaves the page at once instead of lingering through a fade-out.
 */
export function BoardDialog({ title, onCancel, testID, children }: BoardDialogProps) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onCancel} statusBarTranslucent>
      <View style={styles.dim}>
        <View style={styles.box} testID={testID} accessibilityViewIsModal role="dialog">
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            <Pressable
              style={({ pressed }) => [styles.close, pressed && styles.pressed]}
              onPress={onCancel}
              accessibilityRole="button"
              accessibilityLabel="Close"
              testID={`${testID}.close`}
              hitSlop={8}
            >
              <CloseIcon size={CLOSE_ICON} color={Colors.WHITE} />
            </Pressable>
          </View>
          <View style={styles.body}>{children}</View>
        </View>
      </View>
    </Modal>
  );
}

const CLOSE_ICON = 26;

const styles = StyleSheet.create({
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
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Colors.PRIMARY,
    paddingHorizontal: 15,
    paddingVertical: 10,
  },
  title: {
    flexShrink: 1,
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.SUBTITLE,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  close: {
    width: CLOSE_ICON,
    height: CLOSE_ICON,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: {
    padding: 15,
    gap: 12,
  },
  pressed: {
    opacity: 0.7,
  },
});
