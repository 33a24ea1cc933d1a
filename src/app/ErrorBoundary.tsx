import { StatusBar } from 'expo-status-bar';
import { Component, Fragment, useEffect, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { hideSplashScreen } from '../platform/splash';
import { authProps, useBinding } from '../store/bindings';
import { FormButton } from '../ui/FormButton';
import { Colors, Fonts } from '../ui/theme';

interface ErrorBoundaryState {
  failed: boolean;
  /** Counts the restarts: a new key draws the children afresh from the first route. */
  attempt: number;
}

/**
 * Catches a fault while the screens draw, so the user sees a way on instead of a blank page.
 * Going on draws the children anew: the navigation starts again at the welcome gate, which
 * opens the dashboard or the sign-in screen as the auth slice says.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, ErrorBoundaryState> {
  state: ErrorBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  private goOn = () => {
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  render() {
    if (this.state.failed) return <FaultScreen onGoOn={this.goOn} />;
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

function FaultScreen({ onGoOn }: { onGoOn: () => void }) {
  const { auth } = useBinding(authProps);
  const signedIn = auth.isAuth === true;

  // The fault may have come before the welcome gate took the splash screen down.
  useEffect(hideSplashScreen, []);

  return (
    <View style={styles.screen} testID="faultScreen">
      <StatusBar style="light" />
      <Text style={styles.title} accessibilityRole="header">
        Something went wrong
      </Text>
      <Text style={styles.message}>This screen could not be shown.</Text>
      <FormButton
        label={signedIn ? 'BACK TO DASHBOARD' : 'BACK TO SIGN IN'}
        onPress={onGoOn}
        variant="outlined"
        accessibilityLabel={signedIn ? 'Go back to the dashboard' : 'Go back to sign-in'}
        testID="faultScreen.goOn"
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'center',
    padding: 30,
    backgroundColor: Colors.PRIMARY,
  },
  title: {
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.TITLE,
    fontWeight: Fonts.WEIGHT.BOLD,
    textAlign: 'center',
  },
  message: {
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.STANDARD,
    textAlign: 'center',
    marginTop: 15,
    marginBottom: 30,
  },
  button: {
    alignSelf: 'stretch',
  },
});
