import type { AuthState } from '../../store/slices/auth';

/** The parameter of the reset route that carries the address the passcode was asked for. */
export const PASSCODE_EMAIL_PARAM = 'email';

export const ACCOUNT_NOTICES = {
  REGISTERED: 'Account created: sign in with it.',
  NEW_PASSWORD: 'Password changed: sign in with the new one.',
} as const;

/** What sign-in confirms after a registration or a new password, from the flags of the slice. */
export function signInNotice(auth: AuthState): string | undefined {
  if (auth.isRegistered) return ACCOUNT_NOTICES.REGISTERED;
  if (auth.isNewPassword) return ACCOUNT_NOTICES.NEW_PASSWORD;
  return undefined;
}

/**
 * The service answers alike for known and unknown addresses, so the text does not promise that
 * the address has an account. Without an address (a passcode flag left from the last run) it
 * speaks of the address in general.
 */
export function passcodeSentNotice(email: string | undefined): string {
  return email
    ? `A passcode was sent to ${email} if it belongs to an account.`
    : 'A passcode was sent to the email address of your account.';
}
