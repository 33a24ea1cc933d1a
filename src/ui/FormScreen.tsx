import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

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

/** The frame of the account screens: status bar, a scrolling centred column, then the overlays. */
export function FormScreen({ title, logo, children, overlays, testID }: FormScreenProps) {
  return (
    <View style={styles.screen} testID={testID}>
      <ScreenStatusBar />
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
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
      </KeyboardAvoidingView>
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
