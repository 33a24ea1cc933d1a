import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { ScreenStatusBar } from './ScreenStatusBar';
import { Colors, Fonts } from './theme';

export interface FormScreenProps {
  title: string;
  /** Drawn above the title (the sign-in screen's logo). */
  logo?: ReactNode;
  /** The form, drawn in a centred column that scrolls. */
  children: ReactNode;
  /** Drawn above the form over the whole screen, in order: the loading overlay, then dialogs. */
  overlays?: ReactNode;
  testID?: string;
}

/**
 * Lifts the form above the keyboard on iOS. Android resizes the window for the keyboard itself and
 * the web has none of its own, so there it is a plain view: the avoiding view measures its layout,
 * a forced layout of the page in its first frame.
 */
function KeyboardFrame({ style, children }: { style: ViewStyle; children: ReactNode }) {
  if (Platform.OS !== 'ios') return <View style={style}>{children}</View>;
  return (
    <KeyboardAvoidingView style={style} behavior="padding">
      {children}
    </KeyboardAvoidingView>
  );
}

/** The frame of the account screens: status bar, a scrolling centred column, then the overlays. */
export function FormScreen({ title, logo, children, overlays, testID }: FormScreenProps) {
  return (
    <View style={styles.screen} testID={testID}>
      <ScreenStatusBar />
      <KeyboardFrame style={styles.fill}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.column}>
            {logo}
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            {children}
          </View>
        </ScrollView>
      </KeyboardFrame>
      {overlays}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.WHITE,
  },
  fill: {
    flex: 1,
  },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  column: {
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
    alignItems: 'stretch',
  },
  title: {
    alignSelf: 'center',
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.TITLE,
    fontWeight: Fonts.WEIGHT.BOLD,
    letterSpacing: 1,
    marginBottom: 28,
  },
});
