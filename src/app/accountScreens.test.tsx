/*
 * Drives the sign-in, registration and password reset forms through the rendered app and compares
 * what a user sees with the actions the store received. start renders a fresh app into the shared
 * variable app and waits for the sign-in screen, so it comes before fill, press or payloadsOf.
 * Input goes in by accessibility label, and press lets the fake service answer within act before a
 * test reads the screen. After each test the pending work is drained and the store stopped, so
 * replies cannot land in the next test. The last describe runs its field and Enter checks on the
 * three forms from tables.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { FakeReply, SentRequest } from '../api/fakeFetch';
import { deviceName } from '../platform/deviceName';
import { ActionTypes } from '../store/actionTypes';
import { settle } from '../store/testing';
import { renderApp, type TestAppOptions } from './testing';
import { Colors } from '../ui/theme';

const { AUTH } = ActionTypes;

/**
 * Replaced at each render, and read by payloadsOf and the afterEach hook. A test that rendered
 * twice would lose the handle needed to stop the first store.
 */
let app: Awaited<ReturnType<typeof renderApp>>;

/**
 * Returns once LOGIN is on the screen, so a test can fill fields right away. A test whose restored
 * state leads to another screen has to call renderApp itself, as the wait for LOGIN could then
 * time out.
 */
async function start(options: TestAppOptions = {}) {
  app = await renderApp(options);
  await screen.findByText('LOGIN');
}

afterEach(async () => {
  // Replies still in flight land inside act, before the store stops.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // app is still undefined when the very first render rejects; the optional call keeps this hook
  // from adding a second error to that failure.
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
 * getByLabelText throws when no field or several fields match, so a misspelt key fails the test
 * instead of leaving a field empty. Fields that are not named keep their text, which lets a second
 * fill change one field alone.
 */
function fill(values: Record<string, string>) {
  for (const [label, text] of Object.entries(values)) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Text links carry the button role too, so the query is the same as in button; the two names tell
 * the reader which kind of control a test means.
 */
const link = (name: string) => screen.getByRole('button', { name });
/** Enabled or disabled as a screen reader and a browser test would see it. */
function expectEnabled(control: ReturnType<typeof button>, enabled: boolean) {
  if (enabled) expect(control).toBeEnabled();
  else expect(control).toBeDisabled();
}

/**
 * An empty array means that no such action was dispatched, which is how the tests prove that a
 * disabled control did nothing.
 */
const payloadsOf = (type: string) =>
  app
    .actions()
    .filter((action) => action.type === type)
    .map((action) => action.payload);

describe('SignInScreen', () => {
  const SUBMIT = 'Submit: sign in';
  const FORGOT = 'Forgot password: email me a passcode';

  // SUBMIT needs both fields, the forgot link needs the email alone, and a field counts as filled
  // when its text is not empty. The last row pins that nothing is trimmed: one space in each field
  // enables both controls.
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
      // The colour belongs to the text inside the link and not to the pressable around it, hence
      // the lookup within the link.
      expect(within(link(FORGOT)).getByText('Forgot password')).toHaveStyle({
        color: forgot ? Colors.SECONDARY : Colors.LIGHT_GRAY,
      });

      // Both presses land before any reply does.
      await act(async () => {
        // Both are pressed in each row, enabled or not, because a disabled control has to be shown
        // to dispatch nothing.
        fireEvent.press(button(SUBMIT));
        fireEvent.press(link(FORGOT));
        await settle();
      });
      // With what the device is, for the account's list of sessions.
      expect(payloadsOf(AUTH.SIGN_IN)).toEqual(
        submit ? [{ email, password, device: deviceName() }] : [],
      );
      // The text goes out as typed: in the last row the expected email is a single space, not an
      // empty string.
      expect(payloadsOf(AUTH.FORGOT_PASSWORD_WATCHER)).toEqual(forgot ? [{ email }] : []);
    },
  );

  it('keeps both fields after a refused sign-in is closed', async () => {
    await start({
      respond: answer('/user/login', { json: { success: false, message: 'Wrong password' } }),
    });
    fill({ Email: 'ann@example.com', Password: 'wrong' });
    await press(button(SUBMIT));

    expect(await screen.findByText('Wrong password')).toBeOnTheScreen();
    await press(screen.getByText('CLOSE'));
    // Absence is polled, since the dialog need not be gone in the same update as the press on
    // CLOSE.
    await waitFor(() => expect(screen.queryByText('Wrong password')).toBeNull());
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('ann@example.com');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('wrong');
  });

  it('leaves for the dashboard home once signed in', async () => {
    await start({
      respond: answer('/user/login', { json: { success: true, data: { userId: 7 } } }),
    });
    fill({ Email: 'ann@example.com', Password: 'secret' });
    await press(button(SUBMIT));
    expect(await screen.findByTestId('dashboard.screen')).toBeOnTheScreen();
  });

  it('opens the reset screen after a passcode is sent, and not again after CANCEL', async () => {
    await start();
    fill({ Email: 'ann@example.com' });
    await press(link(FORGOT));
    expect(await screen.findByText('RESET PASSWORD')).toBeOnTheScreen();

    await press(button('Cancel and go back to sign-in'));
    expect(await screen.findByText('LOGIN')).toBeOnTheScreen();
    // Hidden elements are included so that a reset screen still mounted beneath sign-in would be
    // found too. Null therefore means that it has left the stack, not that it is merely covered.
    expect(screen.queryByText('RESET PASSWORD', { includeHiddenElements: true })).toBeNull();

    // The flag is still set; a new passcode request opens the reset screen again.
    await press(link(FORGOT));
    expect(await screen.findByText('RESET PASSWORD')).toBeOnTheScreen();
  });

  // Both flags make sign-in announce something that has just happened. Restored from storage they
  // are out of date, so they have to be cleared without an announcement.
  it.each([{ isRegistered: true }, { isNewPassword: true }])(
    'confirms nothing for %j left from the last run',
    async (storedAuth) => {
      await start({ storedAuth });
      // The flags are cleared some time after the first render, hence the wait. The alert is
      // looked for afterwards, when the flags are known to be down.
      await waitFor(() =>
        expect(app.store.getState().auth).toMatchObject({
          isRegistered: false,
          isNewPassword: false,
        }),
      );
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('goes straight on to reset, once, when a sent passcode was restored from the last run', async () => {
    // Renders without start, because this restored state leads on from sign-in to the reset screen
    // and waiting for LOGIN could fail.
    app = await renderApp({ storedAuth: { isPasscodeSent: true } });
    expect(await screen.findByText('RESET PASSWORD')).toBeOnTheScreen();
    // The address of that request is gone with the last run.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'A passcode was sent to the email address of your account.',
    );
    await waitFor(() => expect(app.store.getState().auth.isPasscodeSent).toBe(false));
    // Exactly one request shows that the flag is consumed once, and not again at later renders.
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
  // The keys are the accessibility labels that fill looks up. They differ from the payload's keys:
  // "Phone number" becomes phone and "Confirm password" becomes confirmedPassword.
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

  // One row is built for each label with that field blanked, which gives five disabled cases. The
  // two rows added by hand must submit: they pin that the form asks for non-empty text and nothing
  // more, so differing passwords and a name of three spaces are sent on.
  it.each([
    ...Object.keys(filled).map((label) => ({ empty: label, values: { ...filled, [label]: '' } })),
    { empty: 'none, passwords differ', values: { ...filled, 'Confirm password': 'other' } },
    { empty: 'none, spaces only', values: { ...filled, Name: '   ' } },
  ])('with empty field: $empty', async ({ empty, values }) => {
    await openSignUp();
    fill(values);
    // The row's name doubles as the expected result: "none, spaces only" gives true, "Email" gives
    // false.
    const enabled = empty.startsWith('none');
    expectEnabled(button(SUBMIT), enabled);

    await press(button(SUBMIT));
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

  it('returns to sign-in through the Sign In link', async () => {
    await openSignUp();
    await press(link('Sign in with an existing account'));
    expect(await screen.findByText('LOGIN')).toBeOnTheScreen();
  });

  it('confirms a registration on sign-in, and lets the next person register after it', async () => {
    await openSignUp();
    fill(filled);
    await press(button(SUBMIT));
    expect(await screen.findByText('LOGIN')).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent('Account created: sign in with it.');

    await press(link('Register a new account'));
    expect(await screen.findByText('REGISTRATION')).toBeOnTheScreen();
    // The flag has to be down by the time the form is open for the next person, so that going back
    // to sign-in does not repeat the alert about the earlier account.
    expect(app.store.getState().auth.isRegistered).toBe(false);
    await press(link('Sign in with an existing account'));
    expect(await screen.findByText('LOGIN')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stays on a newly created sign-up screen while a registration flag is still set', async () => {
    await openSignUp();
    act(() => {
      app.store.dispatch({ type: AUTH.SIGN_UP_WORKER });
    });
    expect(await screen.findByText('LOGIN')).toBeOnTheScreen();
  });
});

describe('ResetPasswordScreen', () => {
  const SUBMIT = 'Submit: set the new password';
  // The passcode is text with leading zeros, which must survive up to the request body: turned
  // into a number, 007123 would be sent as 7123.
  const filled = { Email: 'ann@example.com', Passcode: '007123', 'New password': 'fresh' };

  // Goes through a real passcode request instead of restored state, because the alert and the
  // prefilled Email field need the address of that request.
  async function openReset() {
    await start();
    fill({ Email: 'ann@example.com' });
    await press(link('Forgot password: email me a passcode'));
    await screen.findByText('RESET PASSWORD');
  }

  // Three rows blank one field each, and the last leaves them filled. In the Email row, fill
  // overwrites the address that the screen had put there itself.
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

  it('names the address the passcode went to, and starts its Email field with it', async () => {
    await openReset();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'A passcode was sent to ann@example.com if it belongs to an account.',
    );
    expect(screen.getByPlaceholderText('Email')).toHaveDisplayValue('ann@example.com');
  });

  it('returns to sign-in once the new password is set, and says so there', async () => {
    await openReset();
    fill(filled);
    await press(button(SUBMIT));
    expect(await screen.findByText('LOGIN')).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Password changed: sign in with the new one.',
    );
    // Takes the last request sent, which holds as long as the return to sign-in sends none of its
    // own. With nothing sent the value is undefined, and the comparison fails instead of throwing.
    expect(app.sent.at(-1)?.body).toEqual({
      email: 'ann@example.com',
      passcode: '007123',
      newPassword: 'fresh',
    });
  });
});

describe('account fields', () => {
  // Shared by the fields whose text has to go out exactly as typed; a keyboard that capitalises or
  // corrects would alter an address, a password or a passcode.
  const asTyped = { autoCapitalize: 'none', autoCorrect: false };
  const screens = {
    signIn: async () => start(),
    signUp: async () => {
      await start();
      await press(link('Register a new account'));
      await screen.findByText('REGISTRATION');
    },
    reset: async () => {
      await start();
      fill({ Email: 'ann@example.com' });
      await press(link('Forgot password: email me a passcode'));
      await screen.findByText('RESET PASSWORD');
    },
  };

  // Props that a row leaves out are not checked. The const assertion keeps the screen names
  // literal, so that they can index screens.
  it.each([
    ['signIn', 'Email', { ...asTyped, keyboardType: 'email-address', autoComplete: 'email' }],
    ['signIn', 'Password', { ...asTyped, secureTextEntry: true, autoComplete: 'current-password' }],
    ['signUp', 'Name', { autoComplete: 'name', secureTextEntry: false }],
    [
      'signUp',
      'Email',
      { ...asTyped, keyboardType: 'email-address', textContentType: 'emailAddress' },
    ],
    ['signUp', 'Phone number', { keyboardType: 'phone-pad', autoComplete: 'tel' }],
    ['signUp', 'Password', { ...asTyped, secureTextEntry: true, autoComplete: 'new-password' }],
    [
      'signUp',
      'Confirm password',
      { ...asTyped, secureTextEntry: true, textContentType: 'newPassword' },
    ],
    ['reset', 'Email', { ...asTyped, keyboardType: 'email-address' }],
    [
      'reset',
      'Passcode',
      { ...asTyped, keyboardType: 'number-pad', autoComplete: 'one-time-code' },
    ],
    ['reset', 'New password', { ...asTyped, secureTextEntry: true, autoComplete: 'new-password' }],
  ] as const)('%s: %s', async (name, label, props) => {
    await screens[name]();
    for (const [prop, value] of Object.entries(props)) {
      expect(screen.getByLabelText(label)).toHaveProp(prop, value);
    }
  });

  // last is the field in which Enter is pressed, and it must also be a key of values, since the
  // test blanks it first and then restores it from there. type is the action that a submission
  // dispatches.
  const forms: {
    name: keyof typeof screens;
    last: string;
    values: Record<string, string>;
    type: string;
  }[] = [
    {
      name: 'signIn',
      last: 'Password',
      values: { Email: 'ann@example.com', Password: 'secret' },
      type: AUTH.SIGN_IN,
    },
    {
      name: 'signUp',
      last: 'Confirm password',
      values: {
        Name: 'Ann',
        Email: 'ann@example.com',
        'Phone number': '1',
        Password: 'secret',
        'Confirm password': 'secret',
      },
      type: AUTH.SIGN_UP_WATCHER,
    },
    {
      name: 'reset',
      last: 'New password',
      values: { Email: 'ann@example.com', Passcode: '1', 'New password': 'fresh' },
      type: AUTH.NEW_PASSWORD_WATCHER,
    },
  ];
  it.each(forms)('$name: Enter in $last submits only once the form is filled', async (form) => {
    await screens[form.name]();
    // With the last field blank, Enter must dispatch nothing. The keyboard's submit event does not
    // go through the disabled button, so the form has to make the same check on this path.
    fill({ ...form.values, [form.last]: '' });
    await act(async () => {
      fireEvent(screen.getByLabelText(form.last), 'submitEditing');
      await settle();
    });
    expect(payloadsOf(form.type)).toEqual([]);

    fill({ [form.last]: form.values[form.last] });
    await act(async () => {
      fireEvent(screen.getByLabelText(form.last), 'submitEditing');
      await settle();
    });
    // The first Enter left no action behind, so a length of one proves that the second Enter
    // submitted, and that it did so once.
    expect(payloadsOf(form.type)).toHaveLength(1);
  });
});
