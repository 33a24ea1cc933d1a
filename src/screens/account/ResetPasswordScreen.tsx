/*
 * Collects an address, a passcode and a new password, and dispatches them together once all three
 * are non-empty. The address starts from the route parameter that sign-in passes when it opens
 * this screen. Dispatching does not navigate: the outcome arrives through the auth slice, and an
 * effect goes to sign-in when that slice says the new password is set. Sign-in builds its
 * confirmation from the same flag, so this screen leaves the flag alone.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppNavigation, useRouteParam } from '../../navigation/navigate';
import { RouteNames } from '../../navigation/routeNames';
import { authProps, useBinding } from '../../store/bindings';
import { FormButton } from '../../ui/FormButton';
import { FormScreen } from '../../ui/FormScreen';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { TextField } from '../../ui/TextField';
import { Colors, Fonts } from '../../ui/theme';
import { AccountNotice } from './AccountNotice';
import { PASSCODE_EMAIL_PARAM, passcodeSentNotice } from './accountNotices';
import { useFormFields } from './useFormFields';

/** Sets a new password with the emailed passcode; the passcode is sent as typed, leading zeros kept. */
export function ResetPasswordScreen() {
  const { auth, dispatchNewPassword } = useBinding(authProps);
  const navigation = useAppNavigation();
  // Absent when sign-in had no requested address to pass, as after a restored passcode flag; the
  // email field then starts empty and the notice uses its general wording.
  const passcodeEmail = useRouteParam(PASSCODE_EMAIL_PARAM);
  // The address the passcode went to, which the user may still change.
  const { fields, change, filled } = useFormFields({
    email: passcodeEmail ?? '',
    passcode: '',
    newPassword: '',
  });

  // Depends on the whole slice, so it runs on mount and after each new slice object; a flag
  // already set on mount leaves at once.
  useEffect(() => {
    if (auth.isNewPassword) navigation.navigate(RouteNames.SIGN_IN);
  }, [auth, navigation]);

  // The keyboard's go key calls this too, so the `filled` check cannot be left to the button's
  // disabled state.
  const submit = () => {
    if (filled) dispatchNewPassword(fields);
  };

  // The notice names the address from the route, not the field, so editing the email does not
  // change where it says the passcode went.
  return (
    <FormScreen title="RESET PASSWORD" testID="resetPassword.screen" overlays={<RequestOverlays />}>
      <AccountNotice text={passcodeSentNotice(passcodeEmail)} testID="resetPassword.notice" />
      <TextField
        placeholder="Email"
        value={fields.email}
        onChangeText={change('email')}
        kind="email"
        testID="resetPassword.email"
      />
      <TextField
        placeholder="Passcode"
        value={fields.passcode}
        onChangeText={change('passcode')}
        kind="passcode"
        testID="resetPassword.passcode"
      />
      <TextField
        placeholder="New password"
        value={fields.newPassword}
        onChangeText={change('newPassword')}
        kind="newPassword"
        onSubmitEditing={submit}
        returnKeyType="go"
        testID="resetPassword.newPassword"
      />
      <View style={styles.actions}>
        <FormButton
          label="SUBMIT"
          onPress={submit}
          disabled={!filled}
          accessibilityLabel="Submit: set the new password"
          testID="resetPassword.submit"
          style={styles.action}
        />
        <FormButton
          label="CANCEL"
          variant="outlined"
          onPress={navigation.goBack}
          accessibilityLabel="Cancel and go back to sign-in"
          testID="resetPassword.cancel"
          style={styles.action}
        />
      </View>
      <Text style={styles.note}>
        <Text style={styles.noteLabel}>Note:</Text> Please check email to get the passcode
      </Text>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    gap: 14,
    marginTop: 10,
  },
  action: {
    flex: 1,
  },
  note: {
    marginTop: 24,
    textAlign: 'center',
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.STANDARD,
  },
  noteLabel: {
    color: Colors.PRIMARY,
    fontWeight: Fonts.WEIGHT.BOLD,
    textDecorationLine: 'underline',
  },
});
