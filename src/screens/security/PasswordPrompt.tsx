/*
 * Takes a password, has the service check it through the store, and calls back when it was right.
 * Each submit gets a number that travels with the request, and only a stored result with that
 * number counts as this prompt's answer, so two prompts sharing the store don't react to each
 * other's checks.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { get } from '../../lib/values';
import { securityProps, useBinding } from '../../store/bindings';
import { UNLOCK_ATTEMPTS } from '../../store/slices/security';
import { FormButton } from '../../ui/FormButton';
import { TextField } from '../../ui/TextField';
import { Colors, Fonts } from '../../ui/theme';

/** Numbers the checks of all prompts, so each knows its own answer. */
let lastCheckId = 0;

export interface PasswordPromptProps {
  /** The account's password was given. */
  onVerified: () => void;
  submitLabel: string;
  /**
   * Prefix of the test ids: "lock" gives "lock.password", "lock.message" and "lock.submit".
   */
  testID: string;
}

/** The account's password, checked by the service; says what is left of the attempts. */
export function PasswordPrompt({ onVerified, submitLabel, testID }: PasswordPromptProps) {
  const { security, auth, dispatchCheckPassword } = useBinding(securityProps);
  const [password, setPassword] = useState('');
  const [asked, setAsked] = useState<number | undefined>(undefined);
  const verified = useRef(onVerified);
  // Runs after every render and before the effect below, so that effect calls the newest callback
  // without depending on it; a changed callback alone can't report the same answer twice.
  useEffect(() => {
    verified.current = onVerified;
  });
  const answer = security.passwordCheck?.id === asked ? security.passwordCheck : undefined;

  useEffect(() => {
    if (answer?.ok) verified.current();
  }, [answer]);

  const submit = () => {
    // The keyboard's submit key doesn't go through the disabled button, so empty input is stopped
    // here too.
    if (password === '') return;
    const id = ++lastCheckId;
    setAsked(id);
    // Empties the field at once; `password` still holds the typed text for the dispatch below, as
    // it belongs to this render.
    setPassword('');
    dispatchCheckPassword(password, String(get(auth, 'userDetail.token', '')), id);
  };
  const left = UNLOCK_ATTEMPTS - security.failedUnlocks;
  // Only a wrong answer that counted mentions the attempts left; an uncounted failure shows just
  // its own message, and no text at all is drawn when that is empty.
  const message =
    answer && !answer.ok
      ? answer.counted
        ? `${answer.message ?? ''} ${left === 1 ? 'One attempt is' : `${left} attempts are`} left before you are signed out.`
        : (answer.message ?? '')
      : '';

  return (
    <View style={styles.prompt}>
      <TextField
        placeholder="Password"
        kind="currentPassword"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={submit}
        returnKeyType="go"
        testID={`${testID}.password`}
      />
      {message ? (
        <Text style={styles.message} accessibilityLiveRegion="polite" testID={`${testID}.message`}>
          {message.trim()}
        </Text>
      ) : null}
      <FormButton
        label={submitLabel}
        onPress={submit}
        disabled={password === '' || (asked !== undefined && answer === undefined)}
        accessibilityLabel={submitLabel}
        testID={`${testID}.submit`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  prompt: {
    alignSelf: 'stretch',
  },
  message: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SMALL,
    marginBottom: 12,
    textAlign: 'center',
  },
});
