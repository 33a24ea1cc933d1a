import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { useAppNavigation } from '../../navigation/navigate';
import { deviceName } from '../../platform/deviceName';
import { deviceStorage, PUSH_TOKEN_KEY } from '../../platform/deviceStorage';
import { RouteNames } from '../../navigation/routeNames';
import { authProps, useBinding } from '../../store/bindings';
import { FormButton } from '../../ui/FormButton';
import { FormScreen } from '../../ui/FormScreen';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { TextField } from '../../ui/TextField';
import { TextLink } from '../../ui/TextLink';
import { Colors } from '../../ui/theme';
import { AccountFooter } from './AccountFooter';
import { AccountNotice } from './AccountNotice';
import { PASSCODE_EMAIL_PARAM, signInNotice } from './accountNotices';
import { useFormFields } from './useFormFields';

type SignInFields = { email: string; password: string };

let handedOver: SignInFields | undefined;

/**
 * What was typed into a sign-in screen that gives way to another one (the web's first screen to
 * the navigator's): the next sign-in screen created starts with it, once.
 */
export function handOverSignInFields(fields: SignInFields): void {
  handedOver = fields;
}

function takeHandedOver(): SignInFields {
  const fields = handedOver ?? { email: '', password: '' };
  handedOver = undefined;
  return fields;
}

/** Sign in with email and password; also the way to a password reset and to registration. */
export function SignInScreen() {
  const { auth, dispatchSignIn, dispatchForgotPass, dispatchResetAuthState } =
    useBinding(authProps);
  const navigation = useAppNavigation();
  const { fields: form, change, filled: canSubmit } = useFormFields(takeHandedOver);
  // Flags in the slice this screen was created with are left over, not news to confirm.
  const [createdWith] = useState(auth);
  const notice = auth === createdWith ? undefined : signInNotice(auth);
  // The address of the last passcode request, for the reset screen to name.
  const passcodeEmail = useRef<string | undefined>(undefined);

  // Flags left over from earlier screens or runs are cleared once per visit to the account stack.
  useEffect(() => {
    dispatchResetAuthState();
  }, [dispatchResetAuthState]);

  // Runs after the reset above has been requested, but against the slice this render was given:
  // a passcode flag restored from the last run still opens the reset screen, once.
  useEffect(() => {
    if (auth.isAuth) navigation.navigate(RouteNames.APP);
    if (auth.isPasscodeSent) {
      navigation.navigate(
        RouteNames.RESET_PASSWORD,
        passcodeEmail.current ? { [PASSCODE_EMAIL_PARAM]: passcodeEmail.current } : undefined,
      );
    }
  }, [auth, navigation]);

  const canRequestPasscode = form.email !== '';
  const requestPasscode = () => {
    passcodeEmail.current = form.email;
    dispatchForgotPass({ email: form.email });
  };
  // This device's push token, if it has one, so that the service tells only the account's other
  // devices of this sign-in.
  const pushToken = useRef<string | undefined>(undefined);
  useEffect(() => {
    void deviceStorage
      .read(PUSH_TOKEN_KEY)
      .then((token) => (pushToken.current = token ?? undefined))
      .catch(() => undefined);
  }, []);
  const submit = () => {
    if (!canSubmit) return;
    const device = deviceName();
    const deviceToken = pushToken.current;
    dispatchSignIn({
      email: form.email,
      password: form.password,
      device,
      ...(deviceToken ? { deviceToken } : {}),
    });
  };
  // A registration or a new password is confirmed until the user moves on; a new person
  // registering on this phone must not be sent back by the last registration's flag.
  const register = () => {
    dispatchResetAuthState();
    navigation.navigate(RouteNames.SIGN_UP);
  };

  return (
    <FormScreen
      title="LOGIN"
      testID="signIn.screen"
      logo={
        <Image
          // A picture of the app's mark: the first screen loads without the SVG library.
          source={LOGO}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Keldor Engineering"
          accessibilityRole="image"
          testID="signIn.logo"
        />
      }
      overlays={<RequestOverlays />}
    >
      {notice ? <AccountNotice text={notice} testID="signIn.notice" /> : null}
      <TextField
        placeholder="Email"
        value={form.email}
        onChangeText={change('email')}
        kind="email"
        testID="signIn.email"
      />
      <TextField
        placeholder="Password"
        value={form.password}
        onChangeText={change('password')}
        kind="currentPassword"
        onSubmitEditing={submit}
        returnKeyType="go"
        testID="signIn.password"
      />
      <TextLink
        label="Forgot password"
        onPress={requestPasscode}
        disabled={!canRequestPasscode}
        color={Colors.SECONDARY}
        accessibilityLabel="Forgot password: email me a passcode"
        testID="signIn.forgot"
        style={styles.forgot}
      />
      <FormButton
        label="SUBMIT"
        onPress={submit}
        disabled={!canSubmit}
        accessibilityLabel="Submit: sign in"
        testID="signIn.submit"
      />
      <AccountFooter
        question="Don't have an account?"
        link="Register"
        onPress={register}
        accessibilityLabel="Register a new account"
        testID="signIn.register"
      />
    </FormScreen>
  );
}

const LOGO = require('../../../assets/logo.png');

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
