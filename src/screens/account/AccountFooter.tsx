/*
 * Lays out a question and a text link side by side in a centred row; it keeps no state and leaves
 * the wording and the press action to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { TextLink } from '../../ui/TextLink';
import { Colors, Fonts } from '../../ui/theme';

/**
 * `onPress`, `accessibilityLabel` and `testID` all go to the link, so pressing the question does
 * nothing.
 */
export interface AccountFooterProps {
  question: string;
  link: string;
  onPress: () => void;
  accessibilityLabel: string;
  testID: string;
}

/** "Don't have an account? Register" and its counterpart on the registration screen. */
export function AccountFooter({
  question,
  link,
  onPress,
  accessibilityLabel,
  testID,
}: AccountFooterProps) {
  return (
    <View style={styles.footer}>
      <Text style={styles.question}>{question}</Text>
      <TextLink
        label={link}
        onPress={onPress}
        bold
        accessibilityLabel={accessibilityLabel}
        testID={testID}
      />
    </View>
  );
}

/**
 * On narrow screens the link wraps below the question, where `columnGap` adds no vertical space.
 */
const styles = StyleSheet.create({
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    columnGap: 6,
    marginTop: 24,
  },
  question: {
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.STANDARD,
  },
});
