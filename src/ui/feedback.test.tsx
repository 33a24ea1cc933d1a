/*
 * Exercises the error, success and loading feedback by dispatching actions to a real store and
 * reading what is drawn. The store-driven components are rendered under a Provider on a store
 * built anew for each test, while SuccessMessageDialog is driven by props alone. The last group
 * mounts the same components in two stacked screens, to check that shared state is drawn once and
 * by the screen in front.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { Provider } from 'react-redux';

import { screenNavigationLayout } from '../navigation/screenNavigationLayout';
import { ActionTypes } from '../store/actionTypes';
import { ErrorDialog } from './ErrorDialog';
import { LoadingOverlay } from './LoadingOverlay';
import { SuccessDialog } from './SuccessDialog';
import { SuccessMessageDialog } from './SuccessMessageDialog';
import { makeTestStore } from '../store/testing';

const { COMMON } = ActionTypes;

/**
 * Reassigned before each test, so read it inside tests and helpers, not while the describe blocks
 * are being collected.
 */
let built: Awaited<ReturnType<typeof makeTestStore>>;

beforeEach(async () => {
  built = await makeTestStore();
});

afterEach(() => built.stop());

function renderWithStore(children: ReactNode) {
  return render(<Provider store={built.store}>{children}</Provider>);
}

/**
 * Wrapping the dispatch in act lets React finish re-rendering before it returns, so expectations
 * can follow at once. An undefined payload is left off the action altogether, while null, false
 * and an empty string are sent as they are.
 */
const dispatch = (type: string, payload?: unknown) =>
  act(() => {
    built.store.dispatch(payload === undefined ? { type } : { type, payload });
  });

describe('ErrorDialog', () => {
  it('shows the error until CLOSE, which resets it through the effects', async () => {
    renderWithStore(<ErrorDialog />);
    expect(screen.queryByText('Error')).toBeNull();

    dispatch(COMMON.ERROR, 'Wrong password');
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByText('Wrong password')).toBeOnTheScreen();

    // A second error arriving while the dialog is open must replace the text on show, without a
    // CLOSE in between.
    dispatch(COMMON.ERROR, 'Account locked');
    expect(screen.getByTestId('errorDialog.message')).toHaveTextContent('Account locked');

    fireEvent.press(screen.getByRole('button', { name: 'Close the error message' }));
    // The reset passes through the effects rather than straight from the press, so the dialog's
    // disappearance has to be waited for.
    await waitFor(() => expect(screen.queryByText('Error')).toBeNull());
    // The whole record is compared, order included: CLOSE adds the watcher action first and the
    // worker action after it, and nothing else.
    expect(built.types()).toEqual([
      COMMON.ERROR,
      COMMON.ERROR,
      COMMON.RESET_ERROR_WATCHER,
      COMMON.RESET_ERROR_WORKER,
    ]);
  });

  // Only undefined and null fall back to "No error warning". Other falsy values count as messages:
  // an empty string stays empty and false is written out, so a plain truthiness check in the
  // dialog would break these rows.
  it.each([
    { label: 'no message', message: undefined, shown: 'No error warning' },
    { label: 'an empty message', message: '', shown: '' },
    { label: 'a message', message: 'Service refused', shown: 'Service refused' },
    { label: 'a null message', message: null, shown: 'No error warning' },
    { label: 'a record', message: { code: 7, text: 'No' }, shown: '{"code":7,"text":"No"}' },
    { label: 'a number', message: 503, shown: '503' },
    { label: 'a list', message: ['a', 1], shown: '["a",1]' },
    { label: 'a boolean', message: false, shown: 'false' },
  ])('with $label shows "$shown"', ({ message, shown }) => {
    renderWithStore(<ErrorDialog />);
    dispatch(COMMON.ERROR, message);
    // The whole text has to match; by substring, the empty-message row would pass whatever was
    // shown.
    expect(screen.getByTestId('errorDialog.message')).toHaveTextContent(shown, { exact: true });
  });

  it('keeps in the slice the message as the service sent it', () => {
    const message = { code: 7 };
    renderWithStore(<ErrorDialog />);
    dispatch(COMMON.ERROR, message);
    // toBe compares identity, so turning the message into text must happen on display and not in
    // the reducer.
    expect(built.store.getState().common.errorMsg).toBe(message);
  });

  it('shows a message nested too deeply to write out as a missing one', () => {
    let message: unknown = 'deep';
    // Builds 20000 arrays one inside the other, too deep for a recursive writer such as
    // JSON.stringify, which runs out of stack and throws. The dialog has to survive that and show
    // its fallback text.
    for (let depth = 0; depth < 20000; depth += 1) message = [message];
    renderWithStore(<ErrorDialog />);
    dispatch(COMMON.ERROR, message);
    expect(screen.getByTestId('errorDialog.message')).toHaveTextContent('No error warning');
  });
});

describe('SuccessDialog', () => {
  it('shows the success message until CLOSE', async () => {
    renderWithStore(<SuccessDialog />);
    dispatch(COMMON.SUCCESS, 'Command sent');
    expect(screen.getByText('Success')).toBeOnTheScreen();
    expect(screen.getByText('Command sent')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('CLOSE'));
    await waitFor(() => expect(screen.queryByText('Success')).toBeNull());
  });
});

describe('LoadingOverlay', () => {
  it('covers the screen while a request runs and catches its touches', () => {
    const pressed = jest.fn();
    renderWithStore(
      <View>
        <Pressable accessibilityRole="button" accessibilityLabel="Beneath" onPress={pressed} />
        <LoadingOverlay />
      </View>,
    );
    expect(screen.queryByLabelText('Loading')).toBeNull();

    dispatch(COMMON.LOADING, true);
    const overlay = screen.getByLabelText('Loading');
    // A React Native view claims a touch by returning true from this handler, which keeps the
    // touch from what lies beneath; the test calls the handler directly.
    expect(overlay.props.onStartShouldSetResponder()).toBe(true);

    dispatch(COMMON.LOADING, false);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});

describe('SuccessMessageDialog', () => {
  it('follows isOpen and calls onClose from CLOSE', () => {
    const onClose = jest.fn();
    const { rerender } = render(
      <SuccessMessageDialog
        isOpen={false}
        message="Configuration is up to date."
        onClose={onClose}
      />,
    );
    expect(screen.queryByText('Success')).toBeNull();

    rerender(
      <SuccessMessageDialog isOpen message="Configuration is up to date." onClose={onClose} />,
    );
    expect(screen.getByText('Configuration is up to date.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('CLOSE'));
    // CLOSE only reports to the parent. The dialog stays until isOpen is passed as false, since it
    // holds no open state of its own.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

// A native stack keeps the first screen mounted when the second is pushed over it, so two sets of
// these components listen to one store. Without a focus check, one error would open a dialog in
// each.
describe('screens kept alive beneath the front one', () => {
  const Stack = createNativeStackNavigator();

  function StackScreen({ next, back }: { next?: () => void; back?: () => void }) {
    return (
      <View>
        {next ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Next" onPress={next} />
        ) : null}
        {back ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={back} />
        ) : null}
        <LoadingOverlay />
        <ErrorDialog />
        <SuccessDialog />
      </View>
    );
  }

  // Queries can skip elements on a covered screen; counting with hidden ones included makes a
  // duplicate drawn there show up.
  const all = { includeHiddenElements: true };

  // The layout matters here: useIsScreenFocused answers true wherever ScreenNavigationContext has
  // no value, and then both screens would count as being in front.
  function renderTwoScreens() {
    renderWithStore(
      <NavigationContainer>
        <Stack.Navigator
          screenLayout={screenNavigationLayout}
          screenOptions={{ headerShown: false }}
        >
          <Stack.Screen name="first">
            {({ navigation }) => <StackScreen next={() => navigation.navigate('second')} />}
          </Stack.Screen>
          <Stack.Screen name="second">
            {({ navigation }) => <StackScreen back={() => navigation.goBack()} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  async function openSecond() {
    fireEvent.press(await screen.findByRole('button', { name: 'Next' }));
    // The first screen stays mounted, so this waits for its button to become hidden from the
    // default query, the sign that the second screen now covers it.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Next' })).toBeNull());
  }

  it('draw a single error dialog and a single success dialog', async () => {
    renderTwoScreens();
    await openSecond();

    dispatch(COMMON.ERROR, 'Lost');
    dispatch(COMMON.SUCCESS, 'Saved');
    expect(screen.getAllByTestId('errorDialog', all)).toHaveLength(1);
    expect(screen.getAllByTestId('successDialog', all)).toHaveLength(1);
  });

  it('draw a single loading overlay, which stays up when its screen is left mid-request', async () => {
    renderTwoScreens();
    await openSecond();

    // Loading starts with the second screen in front and is still on when that screen is left, so
    // the first screen has to take over the overlay without a new action.
    dispatch(COMMON.LOADING, true);
    expect(screen.getAllByTestId('loadingOverlay', all)).toHaveLength(1);
    expect(screen.getAllByLabelText('Loading', all)).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('button', { name: 'Next' })).toBeOnTheScreen();
    // Counting before the second screen has gone could catch the middle of the transition, so its
    // button must disappear first.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Back' })).toBeNull());
    expect(screen.getAllByTestId('loadingOverlay', all)).toHaveLength(1);

    dispatch(COMMON.LOADING, false);
    expect(screen.queryAllByTestId('loadingOverlay', all)).toHaveLength(0);
  });
});
