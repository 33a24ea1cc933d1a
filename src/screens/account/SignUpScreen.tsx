/*
 * Gathers the five texts of a registration and dispatches them as one record when none is empty.
 * The form state lives in `useFormFields`, while the result comes back through the auth slice,
 * where an effect looks for the registered flag and goes to sign-in. Sign-in reads that flag for
 * its confirmation, so it is not cleared here.
 */
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { useAppNavigation } from '../../navigation/navigate';
import { RouteNames } from '../../navigation/routeNames';
import { authProps, useBinding } from '../../store/bindings';
import { FormButton } from '../../ui/FormButton';
import { FormScreen } from '../../ui/FormScreen';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { TextField } from '../../ui/TextField';
import { AccountFooter } from './AccountFooter';
import { useFormFields } from './useFormFields';

/**
 * These keys are also the payload's keys, and `filled` checks each one: a key added without an
 * input would keep SUBMIT disabled. Sharing the object between visits works because `change`
 * copies the record instead of altering it.
 */
const EMPTY_FORM = { name: '', email: '', phone: '', password: '', confirmedPassword: '' };

/** Registers a new account, then returns to sign-in. The two passwords go to the service as typed. */
export function SignUpScreen() {
  const { auth, dispatchSignUp } = useBinding(authProps);
  const navigation = useAppNavigation();
  const { fields, change, filled } = useFormFields(EMPTY_FORM);

  // The flag is checked on mount as well, which is why sign-in requests a reset of the slice
  // before it navigates here.
  useEffect(() => {
    if (auth.isRegistered) navigation.navigate(RouteNames.SIGN_IN);
  }, [auth, navigation]);

  // Reached from the button and from the go key of the last field, which can be pressed while
  // other fields are still empty. The two passwords are not compared here.
  const submit = () => {
    if (filled) dispatchSignUp(fields);
  };

  return (
    <FormScreen title="REGISTRATION" testID="signUp.screen" overlays={<RequestOverlays />}>
      <TextField
        placeholder="Name"
        value={fields.name}
        onChangeText={change('name')}
        kind="name"
        testID="signUp.name"
      />
      <TextField
        placeholder="Email"
        value={fields.email}
        onChangeText={change('email')}
        kind="email"
        testID="signUp.email"
      />
      <TextField
        placeholder="Phone number"
        value={fields.phone}
        onChangeText={change('phone')}
        kind="phone"
        testID="signUp.phone"
      />
      <TextField
        placeholder="Password"
        value={fields.password}
        onChangeText={change('password')}
        kind="newPassword"
        testID="signUp.password"
      />
      <TextField
        placeholder="Confirm password"
        value={fields.confirmedPassword}
        onChangeText={change('confirmedPassword')}
        kind="newPassword"
        onSubmitEditing={submit}
        returnKeyType="go"
        testID="signUp.confirmPassword"
      />
      <FormButton
        label="SUBMIT"
        onPress={submit}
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
