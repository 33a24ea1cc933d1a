/*
 * Checks showAlert in both variants: on phones by the arguments handed to a stubbed Alert.alert,
 * on the web through the dialog that AlertHost draws. The web alerts wait in a queue held by the
 * module, not by the host. A test must therefore dismiss each alert it shows, or the next host
 * mounted would draw the leftovers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AppConstants } from '../lib/constants';
// The lint resolver picks the web file for both imports; Jest loads the phone variant for './alert'.
// eslint-disable-next-line import/no-duplicates
import { showAlert } from './alert';
// eslint-disable-next-line import/no-duplicates
import { AlertHost, showAlert as showWebAlert } from './alert.web';

describe('showAlert on phones', () => {
  it("hands the title and message to the platform's alert with one button", () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    showAlert(AppConstants.APP_NAME, AppConstants.EXCEEDS_GRAPHS_MSG);
    expect(alert).toHaveBeenCalledWith(AppConstants.APP_NAME, AppConstants.EXCEEDS_GRAPHS_MSG, [
      { text: 'OK' },
    ]);
  });
});

describe('showAlert on web', () => {
  it('draws each alert in turn in an in-app dialog until OK', () => {
    render(<AlertHost />);
    expect(screen.queryByTestId('alertDialog')).toBeNull();

    act(() => {
      showWebAlert(AppConstants.APP_NAME, 'First');
      showWebAlert(AppConstants.APP_NAME, 'Second');
    });
    // Both alerts carry this title and getByText throws on two matches, so this also shows that
    // the second one is still waiting.
    expect(screen.getByText(AppConstants.APP_NAME)).toBeOnTheScreen();
    expect(screen.getByTestId('alertDialog.message')).toHaveTextContent('First');

    fireEvent.press(screen.getByRole('button', { name: 'Dismiss the message' }));
    expect(screen.getByTestId('alertDialog.message')).toHaveTextContent('Second');

    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('alertDialog')).toBeNull();
  });
});
