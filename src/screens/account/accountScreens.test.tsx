/*
 * Runs the account screens inside the whole app, with a fake service answering the requests. Each
 * test finds controls by their accessible names, presses them, and then checks the title on show,
 * the recorded store actions or the request that was sent. The rendered app is held in one shared
 * variable that the helpers read, so a test must render before it calls them, and a hook stops
 * that app after each test. Tables cover which fields enable a button; the single tests follow
 * navigation driven by the auth slice.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { FakeReply, SentRequest } from '../../api/fakeFetch';
import { ActionTypes } from '../../store/actionTypes';
import { settle } from '../../store/testing';
import { renderApp, type TestAppOptions } from '../../ui/testing';
import { Colors } from '../../ui/theme';

const { AUTH } = ActionTypes;

/**
 * Replaced by each render. `payloadsOf` reads it when called, so it sees the current test's app.
 */
let app: Awaited<ReturnType<typeof renderApp>>;

/**
 * Waits for the sign-in title, so it only suits tests that begin there; the restored-passcode test
 * renders the app itself.
 */
async function start(options: TestAppOptions = {}) {
  app = await renderApp(options);
  await screen.findByText('LOGIN');
}

afterEach(async () => {
  // Replies still in flight land inside act, before the store stops.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // Still undefined if the very first render rejects; the `?.` keeps this hook from adding a
  // second error to that failure.
  app?.stop();
});

/** Answers one endpoint (by the end of its path) with the given reply, all others with success. */
const answer =
  (path: string, reply: FakeReply) =>
  (request: SentRequest): FakeReply =>
    request.url.endsWith(path) ? reply : { json: { success: true, data: {} } };

/** Presses, then lets the requests it starts answer inside act. */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
    await settle();
  });
}

/**
 * Keys are accessible labels. A string must match the whole label, so "Password" does not also
 * find "Confirm password". Fields that are not named keep their text.
 */
function fill(values: Record<string, string>) {
  for (const [label, text] of Object.entries(values)) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

/**
 * The name is the accessibility label, not the visible text: "Submit: sign in" finds the button
 * that shows SUBMIT.
 */
const button = (name: string) => screen.getByRole('button', { name });
const link = (name: string) => screen.getByRole('link', { name });
/** Enabled or disabled as a screen reader and a browser test would see it. */
function expectEnabled(control: ReturnType<typeof button>, enabled: boolean) {
  if (enabled) expect(control).toBeEnabled();
  else expect(control).toBeDisabled();
}

/**
 * Payloads in the order the actions were recorded. An empty array means the action was not
 * dispatched, which is how the tables prove that a disabled control does nothing.
 */
const payloadsOf = (type: string) =>
  app
    .actions()
    .filter((action) => action.type === type)
    .map((action) => action.payload);

describe('SignInScreen', () => {
  const SUBMIT = 'Submit: sign in';
  const FORGOT = 'Forgot password: email me a passcode';

  // Forgot needs only the email, SUBMIT needs both fields. The last row fixes the rule that a
  // single space counts as filled, because the screen compares with the empty string and does not
  // trim.
  it.each([
    { email: '', password: '', submit: false, forgot: false },
    { email: 'ann@example.com', password: '', submit: false, forgot: true },
    { email: '', password: 'secret', submit: false, forgot: false },
    { email: 'ann@example.com', password: 'secret', submit: true, forgot: true },
    { email: ' ', password: ' ', submit: true, forgot: true },
  ])(
    'email "$email", password "$password": SUBMIT enabled $submit, Forgot enabled $forgot',
    async ({ email, password, submit, forgot }) => {
      await start();
      fill({ Email: email, Password: password });

      expectEnabled(button(SUBMIT), submit);
      expect(button(SUBMIT)).toHaveStyle({
        backgroundColor: submit ? Colors.PRIMARY : Colors.LIGHT_GRAY,
      });
      expectEnabled(link(FORGOT), forgot);
      expect(within(link(FORGOT)).getByText('Forgot password')).toHaveStyle({
        color: forgot ? Colors.SECONDARY : Colors.LIGHT_GRAY,
      });

      // Both presses land before any reply does.
      await act(async () => {
        fireEvent.press(button(SUBMIT));
        fireEvent.press(link(FORGOT));
        await settle();
      });
      // For the row with only an email this expects no sign-in, while the next check expects one
      // passcode request with that email.
      expect(payloadsOf(AUTH.SIGN_IN)).toEqual(submit ? [{ email, password }] : []);
      expect(payloadsOf(AUTH.FORGOT_PASSWORD_WATCHER)).toEqual(forgot ? [{ email }] : []);
    },
  );

  // The typed texts are the screen's own state and no code there clears them on failure, so the
  // user can correct the password without retyping the address.
  it('keeps both fields after a refused sign-in is closed', async () => {
    await start({
      respond: answer('/user/login', { json: { success: false, message: 'Wrong password' } }),
    });
    fill({ Email: 'ann@example.com', Password: 'wrong' });
    await press(button(SUBMIT));

    expect(await screen.findByText('Wrong password')).toBeOnTheScreen();
    await press(screen.getByText('CLOSE'));
    await waitFor(() => expect(screen.queryByText('Wrong password')).toBeNull());
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('ann@example.com');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('wrong');
  });

  // The press only dispatches; the move to the app comes from the sign-in effect when the slice
  // reports `isAuth`.
  it('leaves for the dashboard home once signed in', async () => {
    await start({
      respond: answer('/user/login', { json: { success: true, data: { userId: 7 } } }),
    });
    fill({ Email: 'ann@example.com', Password: 'secret' });
    await press(button(SUBMIT));
    expect(await screen.findByTestId('screen-app')).toBeOnTheScreen();
  });

  it('opens the reset screen after a passcode is sent, and not again after CANCEL', async () => {
    await start();
    fill({ Email: 'ann@example.com' });
    await press(link(FORGOT));
    expect(await screen.findByText('RESET PASSWORD')).toBeOnTheScreen();

    // Going back leaves the auth slice as it was, so the sign-in effect, which depends on that
    // slice, does not run again and reopen the reset screen.
    await press(button('Cancel and go back to sign-in'));
    expect(await screen.findByText('LOGIN')).toBeOnTheScreen();
    // Hidden elements are included because a stack may keep a covered screen mounted; a plain
    // query could miss one lying behind LOGIN.
    expect(screen.queryByText('RESET PASSWORD', { includeHiddenElements: true })).toBeNull();

    // The flag is still set; a new passcode request opens the reset screen again.
    await press(link(FORGOT));
    expect(await screen.findByText('RESET PASSWORD')).toBeOnTheScreen();
  });

  // Both sign-in effects run against the first slice: one requests the reset, the other still sees
  // `isPasscodeSent` as true and navigates. The flag turns false afterwards, and the single reset
  // action shows that the clearing effect ran once.
  it('goes straight on to reset, once, when a sent passcode was restored from the last run', async () => {
    app = await renderApp({ storedAuth: { isPasscodeSent: true } });
    expect(await screen.findByText('RESET PASSWORD')).toBeOnTheScreen();
    await waitFor(() => expect(app.store.getState().auth.isPasscodeSent).toBe(false));
    expect(payloadsOf(AUTH.RESET_AUTH_STATE_WATCHER)).toHaveLength(1);

    await press(button('Cancel and go back to sign-in'));
    expect(await screen.findByText('LOGIN')).toBeOnTheScreen();
    // A further auth slice is checked again, now without the flag: the screen stays.
    act(() => {
      app.store.dispatch({ type: AUTH.RESET_AUTH_STATE_WORKER });
    });
    expect(screen.getByText('LOGIN')).toBeOnTheScreen();
    expect(screen.queryByText('RESET PASSWORD', { includeHiddenElements: true })).toBeNull();
  });
});

describe('SignUpScreen', () => {
  const SUBMIT = 'Submit: register';
  // Keyed by field label, so the table below can blank one entry at a time and `fill` can take the
  // record as it is.
  const filled = {
    Name: 'Ann Lee',
    Email: 'ann@example.com',
    'Phone number': '+44 20 7946 0000',
    Password: 'secret',
    'Confirm password': 'secret',
  };

  async function openSignUp(options: TestAppOptions = {}) {
    await start(options);
    await press(link('Register a new account'));
    await screen.findByText('REGISTRATION');
  }

  // Gives seven rows: five that each blank one field, and two with nothing empty. `empty` is both
  // the row's title and its switch, since a value starting with "none" expects an enabled button.
  it.each([
    ...Object.keys(filled).map((label) => ({ empty: label, values: { ...filled, [label]: '' } })),
    { empty: 'none, passwords differ', values: { ...filled, 'Confirm password': 'other' } },
    { empty: 'none, spaces only', values: { ...filled, Name: '   ' } },
  ])('with empty field: $empty', async ({ empty, values }) => {
    await openSignUp();
    fill(values);
    const enabled = empty.startsWith('none');
    expectEnabled(button(SUBMIT), enabled);

    await press(button(SUBMIT));
    // Translates labels to the payload's field names. In the row with differing passwords,
    // "secret" and "other" are both expected in the payload, because the screen does not compare
    // them.
    expect(payloadsOf(AUTH.SIGN_UP_WATCHER)).toEqual(
      enabled
        ? [
            {
              name: values.Name,
              email: values.Email,
              phone: values['Phone number'],
              password: values.Password,
              confirmedPassword: values['Confirm password'],
            },
          ]
        : [],
    );
  });

  it('uses the keyboards and secure entry of each field', async () => {
    await openSignUp();
    expect(screen.getByLabelText('Email')).toHaveProp('keyboardType', 'email-address');
    expect(screen.getByLabelText('Phone number')).toHaveProp('keyboardType', 'phone-pad');
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText('Confirm password')).toHaveProp('secureTextEntry', true);
    // Expects the prop to be passed as false; leaving it out would fail this check.
    expect(screen.getByLabelText('Name')).toHaveProp('secureTextEntry', false);
  });

  it('returns to sign-in through the Sign In link', async () => {
    await openSignUp();
    await press(link('Sign in with an existing account'));
    expect(await screen.findByText('LOGIN')).toBeOnTheScreen();
  });

  it('returns to sign-in after a registration, and at once while that flag stays set', async () => {
    await openSignUp();
    fill(filled);
    await press(button(SUBMIT));
    expect(await screen.findByText('LOGIN')).toBeOnTheScreen();
    expect(app.store.getState().auth.isRegistered).toBe(true);

    await press(link('Register a new account'));
    expect(await screen.findByText('LOGIN')).toBeOnTheScreen();
    expect(screen.queryByText('REGISTRATION', { includeHiddenElements: true })).toBeNull();
  });
});

describe('ResetPasswordScreen', () => {
  const SUBMIT = 'Submit: set the new password';
  const filled = { Email: 'ann@example.com', Passcode: '007123', 'New password': 'fresh' };

  // Arrives through a real passcode request, so the Email field is already filled with the address
  // typed at sign-in. The row that tests an empty email therefore depends on `fill` overwriting it
  // with an empty text.
  async function openReset() {
    await start();
    fill({ Email: 'ann@example.com' });
    await press(link('Forgot password: email me a passcode'));
    await screen.findByText('RESET PASSWORD');
  }

  // Three rows with one field blank and one complete row. Cancel must stay enabled in all four,
  // whatever the form holds.
  it.each([
    ...Object.keys(filled).map((label) => ({ empty: label, values: { ...filled, [label]: '' } })),
    { empty: 'none', values: filled },
  ])('with empty field: $empty', async ({ empty, values }) => {
    await openReset();
    fill(values);
    const enabled = empty === 'none';
    expectEnabled(button(SUBMIT), enabled);
    expect(button('Cancel and go back to sign-in')).toBeEnabled();

    await press(button(SUBMIT));
    expect(payloadsOf(AUTH.NEW_PASSWORD_WATCHER)).toEqual(
      enabled
        ? [{ email: values.Email, passcode: values.Passcode, newPassword: values['New password'] }]
        : [],
    );
  });

  it('returns to sign-in once the new password is set', async () => {
    await openReset();
    expect(screen.getByLabelText('Passcode')).toHaveProp('keyboardType', 'number-pad');
    expect(screen.getByLabelText('New password')).toHaveProp('secureTextEntry', true);
    fill(filled);
    await press(button(SUBMIT));
    expect(await screen.findByText('LOGIN')).toBeOnTheScreen();
    // Looks at the request body rather than the action. The last request is taken because the
    // passcode request came before it, and "007123" must arrive as text: as a number it would
    // become 7123.
    expect(app.sent.at(-1)?.body).toEqual({
      email: 'ann@example.com',
      passcode: '007123',
      newPassword: 'fresh',
    });
  });
});
