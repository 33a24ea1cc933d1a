import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../../app/navigation/navigate';
import { RouteNames } from '../../app/navigation/routeNames';
import { AppIcon } from '../../assets/AppIcon';
import { authProps, useBinding } from '../../store/bindings';
import { FormButton } from '../../ui/FormButton';
import { FormScreen } from '../../ui/FormScreen';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { TextField } from '../../ui/TextField';
import { TextLink } from '../../ui/TextLink';
import { Colors } from '../../ui/theme';
import { AccountFooter } from './AccountFooter';
import { useFormFields } from './useFormFields';

/** Sign in with email and password; also the way to a password reset and to registration. */
export function SignInScreen() {
  const { auth, dispatchSignIn, dispatchForgotPass, dispatchResetAuthState } =
    useBinding(authProps);
  const navigation = useAppNavigation();
  const { fields: form, change, filled: canSubmit } = useFormFields({ email: '', password: '' });

  // Flags left over from earlier screens or runs are cleared once per visit to the account stack.
  useEffect(() => {
    dispatchResetAuthState();
  }, [dispatchResetAuthState]);

  // Runs after the reset above has been requested, but against the slice this render was given:
  // a passcode flag restored from the last run still opens the reset screen, once.
  useEffect(() => {
    if (auth.isAuth) navigation.navigate(RouteNames.APP);
    if (auth.isPasscodeSent) navigation.navigate(RouteNames.RESET_PASSWORD);
  }, [auth, navigation]);

  const canRequestPasscode = form.email !== '';

  return (
    <FormScreen
      title="LOGIN"
      testID="signIn.screen"
      logo={
        <View style={styles.logo}>
          <AppIcon size="100%" accessibilityLabel="Keldor Engineering" />
        </View>
      }
      overlays={<RequestOverlays />}
    >
      <TextField
        placeholder="Email"
        value={form.email}
        onChangeText={change('email')}
        keyboardType="email-address"
        testID="signIn.email"
      />
      <TextField
        placeholder="Password"
        value={form.password}
        onChangeText={change('password')}
        secureTextEntry
        testID="signIn.password"
      />
      <TextLink
        label="Forgot password"
        onPress={() => dispatchForgotPass({ email: form.email })}
        disabled={!canRequestPasscode}
        color={Colors.SECONDARY}
        accessibilityLabel="Forgot password: email me a passcode"
        testID="signIn.forgot"
        style={styles.forgot}
      />
      <FormButton
        label="SUBMIT"
        onPress={() => dispatchSignIn({ email: form.email, password: form.password })}
        disabled={!canSubmit}
        accessibilityLabel="Submit: sign in"
        testID="signIn.submit"
      />
      <AccountFooter
        question="Don't have an account?"
        link="Register"
        onPress={() => navigation.navigate(RouteNames.SIGN_UP)}
        accessibilityLabel="Register a new account"
        testID="signIn.register"
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  logo: {
    alignSelf: 'center',
    width: '60%',
    height: 140,
    marginBottom: 28,
  },
  forgot: {
    alignSelf: 'flex-end',
    marginTop: -4,
    marginBottom: 18,
    marginRight: 8,
  },
});
