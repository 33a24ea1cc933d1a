import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { useAppNavigation } from '../../app/navigation/navigate';
import { RouteNames } from '../../app/navigation/routeNames';
import { authProps, useBinding } from '../../store/bindings';
import { FormButton } from '../../ui/FormButton';
import { FormScreen } from '../../ui/FormScreen';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { TextField } from '../../ui/TextField';
import { AccountFooter } from './AccountFooter';
import { useFormFields } from './useFormFields';

const EMPTY_FORM = { name: '', email: '', phone: '', password: '', confirmedPassword: '' };

/** Registers a new account, then returns to sign-in. The two passwords go to the service as typed. */
export function SignUpScreen() {
  const { auth, dispatchSignUp } = useBinding(authProps);
  const navigation = useAppNavigation();
  const { fields, change, filled } = useFormFields(EMPTY_FORM);

  useEffect(() => {
    if (auth.isRegistered) navigation.navigate(RouteNames.SIGN_IN);
  }, [auth, navigation]);

  return (
    <FormScreen title="REGISTRATION" testID="signUp.screen" overlays={<RequestOverlays />}>
      <TextField
        placeholder="Name"
        value={fields.name}
        onChangeText={change('name')}
        testID="signUp.name"
      />
      <TextField
        placeholder="Email"
        value={fields.email}
        onChangeText={change('email')}
        keyboardType="email-address"
        testID="signUp.email"
      />
      <TextField
        placeholder="Phone number"
        value={fields.phone}
        onChangeText={change('phone')}
        keyboardType="phone-pad"
        testID="signUp.phone"
      />
      <TextField
        placeholder="Password"
        value={fields.password}
        onChangeText={change('password')}
        secureTextEntry
        testID="signUp.password"
      />
      <TextField
        placeholder="Confirm password"
        value={fields.confirmedPassword}
        onChangeText={change('confirmedPassword')}
        secureTextEntry
        testID="signUp.confirmPassword"
      />
      <FormButton
        label="SUBMIT"
        onPress={() => dispatchSignUp(fields)}
        disabled={!filled}
        accessibilityLabel="Submit: register"
        testID="signUp.submit"
        style={styles.submit}
      />
      <AccountFooter
        question="Already have an account?"
        link="Sign In"
        onPress={() => navigation.navigate(RouteNames.SIGN_IN)}
        accessibilityLabel="Sign in with an existing account"
        testID="signUp.signIn"
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  submit: {
    marginTop: 10,
  },
});
