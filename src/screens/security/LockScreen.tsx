/*
 * Keeps the user at a locked view until the phone or the account's password vouches for them. On
 * mounting it asks whether the phone can check its owner; if so, the phone's prompt opens at once
 * and a button can open it again, and if not, the password form is drawn. Both ways end in the
 * same unlock dispatch. Signing out is offered throughout, even before the phone has answered.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { get } from '../../lib/values';
import { localAuth } from '../../platform/localAuth';
import { securityProps, useBinding } from '../../store/bindings';
import { AppIcon } from '../../assets/AppIcon';
import { FormButton } from '../../ui/FormButton';
import { Colors, Fonts } from '../../ui/theme';
import { PasswordPrompt } from './PasswordPrompt';

/**
 * Drawn over everything while the app is locked: the phone's biometrics or passcode where it
 * has them (asked at once, and again on "Unlock"), else the account's password.
 */
export function LockScreen() {
  const { auth, dispatchUnlock, dispatchSignOut } = useBinding(securityProps);
  // Undefined until the phone has said whether it can check its owner.
  const [local, setLocal] = useState<boolean | undefined>(undefined);

  // A refused or failed check dispatches nothing, so the screen stays and the button can try
  // again. The callback is memoized because the effect below depends on it: a new function on each
  // render would open the phone's prompt again and again.
  const askPhone = useCallback(async () => {
    if (await localAuth.authenticate('Unlock Keldor Engineering')) dispatchUnlock();
  }, [dispatchUnlock]);

  useEffect(() => {
    let current = true;
    void localAuth.available().then((available) => {
      // An answer that comes after unmounting must neither set state nor open a prompt.
      if (!current) return;
      // Set before the prompt opens, so the "Unlock" button is there if the owner dismisses it.
      setLocal(available);
      if (available) void askPhone();
    });
    return () => {
      current = false;
    };
  }, [askPhone]);

  // Sends the user id as a query string together with the token; either becomes an empty text when
  // the store has none.
  const signOut = () =>
    dispatchSignOut(
      [
        `?userId=${String(get(auth, 'userDetail.userId', ''))}`,
        String(get(auth, 'userDetail.token', '')),
      ],
      'asked',
    );

  // While `local` is undefined the phone wording shows with "Sign out" as the only button; true
  // adds "Unlock", false swaps in the password form.
  return (
    <View style={styles.screen} testID="lock.screen" accessibilityViewIsModal>
      {/* Drawn above the navigator, out of reach of its safe-area insets: nothing is under the bar. */}
      <StatusBar style="dark" />
      <View style={styles.column}>
        <View style={styles.logo}>
          <AppIcon size="100%" accessibilityLabel="Keldor" />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          Locked
        </Text>
        <Text style={styles.text}>
          {local === false
            ? 'Enter the password of your account to go on.'
            : 'Unlock with your face, fingerprint or the passcode of this phone.'}
        </Text>
        {local === true ? (
          <FormButton
            label="Unlock"
            onPress={() => void askPhone()}
            accessibilityLabel="Unlock"
            testID="lock.unlock"
          />
        ) : null}
        {local === false ? (
          <PasswordPrompt onVerified={dispatchUnlock} submitLabel="Unlock" testID="lock" />
        ) : null}
        <FormButton
          label="Sign out"
          variant="outlined"
          onPress={signOut}
          accessibilityLabel="Sign out"
          testID="lock.signOut"
          style={styles.signOut}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.WHITE,
  },
  column: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 32,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  logo: {
    height: 60,
    marginBottom: 24,
  },
  title: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.TITLE,
    fontWeight: Fonts.WEIGHT.BOLD,
    textAlign: 'center',
    marginBottom: 8,
  },
  text: {
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.STANDARD,
    textAlign: 'center',
    marginBottom: 24,
  },
  signOut: {
    marginTop: 12,
  },
});
