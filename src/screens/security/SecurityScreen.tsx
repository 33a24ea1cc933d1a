/*
 * Lets a signed-in user choose when the app locks, switch the confirmation of writes on or off,
 * and sign out other devices. Nothing is kept in the screen itself: the settings and the session
 * list are read from the store, and each press dispatches a change that comes back as a new
 * render. The session list is requested when the screen appears, and the same account token goes
 * along with the requests to end sessions.
 */
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { formatSessionTime } from '../../lib/formatters';
import { get } from '../../lib/values';
import { useAppNavigation } from '../../navigation/navigate';
import { RouteNames } from '../../navigation/routeNames';
import { securityProps, useBinding } from '../../store/bindings';
import { LOCK_CHOICES, type LockAfter } from '../../store/slices/security';
import { FormButton } from '../../ui/FormButton';
import { HeaderBar } from '../../ui/HeaderBar';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { ScreenStatusBar } from '../../ui/ScreenStatusBar';
import { Colors, Fonts } from '../../ui/theme';

/** How each idle time is shown, and read out. */
export function lockChoiceText(minutes: LockAfter): { label: string; spoken: string } {
  // Null stands for no lock and is handled first, because the wording below would turn it into
  // "null minutes".
  if (minutes === null) return { label: 'Never', spoken: 'Never lock' };
  // 60 gives "1 hour" and 1 gives "1 minute"; any other number stays in minutes, so 5 gives "5
  // minutes" and 120 would give "120 minutes".
  const label = minutes === 60 ? '1 hour' : minutes === 1 ? '1 minute' : `${minutes} minutes`;
  // The spoken form is a whole phrase, since a screen reader user hears the button without the
  // heading above it: 5 is read as "Lock after 5 minutes".
  return { label, spoken: `Lock after ${label}` };
}

/**
 * Used both as the visible text and as the accessibility label of the switch, so the two can't
 * drift apart.
 */
export const CONFIRM_LABEL = 'Ask before writes and acknowledgements';

/** The app's lock, the confirmation of writes, and where the account is signed in. */
export function SecurityScreen() {
  const {
    security,
    auth,
    dispatchSetLockAfter,
    dispatchSetConfirmActions,
    dispatchSessions,
    dispatchEndSessions,
  } = useBinding(securityProps);
  const navigation = useAppNavigation();
  // Becomes an empty text when no user is stored, which the effect below takes as a reason not to
  // ask.
  const token = String(get(auth, 'userDetail.token', ''));

  // Asks for the sessions on showing and again if the token changes. The first element of the pair
  // is undefined because this request carries nothing but the token.
  useEffect(() => {
    if (token) dispatchSessions([undefined, token]);
  }, [token, dispatchSessions]);

  // The device in use is left out, so "Sign out everywhere else" can't end its own session. With
  // three sessions, one of them current, two ids are sent; with only the current one the list is
  // empty and the button is disabled.
  const others = security.sessions.filter((s) => !s.current);
  // The switch draws this value and, when pressed, dispatches its opposite.
  const confirming = security.confirmActions;

  // Each session row is keyed by the session's id, while its test id uses the position in the
  // list, so test ids shift when an earlier session goes away. A single sign-out sends a list of
  // one id through the same dispatch as the button for all others. The current device is marked in
  // its name and gets no sign-out button.
  return (
    <View style={styles.screen} testID="security.screen">
      <ScreenStatusBar />
      <HeaderBar
        title="Security"
        onBack={navigation.goBack}
        rightCta={() => navigation.navigate(RouteNames.APP)}
      />
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.heading} accessibilityRole="header">
          Lock the app
        </Text>
        <Text style={styles.text}>
          After this long in the background or untouched, the app asks for your face, fingerprint or
          phone passcode (your password in a browser).
        </Text>
        <View style={styles.choices}>
          {LOCK_CHOICES.map((minutes) => {
            // The label also serves as the React key, so no two choices may produce the same text.
            const { label, spoken } = lockChoiceText(minutes);
            // Strict comparison keeps "Never" apart: null matches only a stored null, not 0 or
            // undefined.
            const chosen = security.lockAfterMinutes === minutes;
            // The choice is shown by colour and also told through the selected state, for those
            // who can't see the colour. Null has no number for the test id, so that button ends in
            // "never".
            return (
              <Pressable
                key={label}
                style={[styles.choice, chosen && styles.chosen]}
                onPress={() => dispatchSetLockAfter(minutes)}
                accessibilityRole="button"
                accessibilityLabel={spoken}
                accessibilityState={{ selected: chosen }}
                testID={`security.lockAfter.${minutes ?? 'never'}`}
              >
                <Text style={[styles.choiceText, chosen && styles.chosenText]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>

        <Pressable
          style={styles.toggleRow}
          onPress={() => dispatchSetConfirmActions(!confirming)}
          accessibilityRole="button"
          accessibilityLabel={CONFIRM_LABEL}
          accessibilityState={{ checked: confirming }}
          testID="security.confirmActions"
        >
          <Text style={styles.toggleText}>{CONFIRM_LABEL}</Text>
          <View style={[styles.track, confirming && styles.trackOn]}>
            <View style={[styles.knob, confirming && styles.knobOn]} />
          </View>
        </Pressable>

        <Text style={styles.heading} accessibilityRole="header">
          Signed-in devices
        </Text>
        {security.sessions.map((session, index) => (
          <View key={session.id} style={styles.session} testID={`security.session.${index}`}>
            <View style={styles.sessionText}>
              <Text style={styles.device}>
                {session.device}
                {session.current ? ' · this device' : ''}
              </Text>
              <Text style={styles.times}>
                {`Signed in ${formatSessionTime(session.createdAt)} · last used ${formatSessionTime(session.lastUsedAt)}`}
              </Text>
            </View>
            {session.current ? null : (
              <Pressable
                style={styles.signOut}
                onPress={() => dispatchEndSessions([session.id], token)}
                accessibilityRole="button"
                accessibilityLabel="Sign out"
                accessibilityHint={`Signs out ${session.device}`}
                testID={`security.signOut.${index}`}
              >
                <Text style={styles.signOutText}>Sign out</Text>
              </Pressable>
            )}
          </View>
        ))}
        <FormButton
          label="Sign out everywhere else"
          variant="outlined"
          disabled={others.length === 0}
          onPress={() =>
            dispatchEndSessions(
              others.map((s) => s.id),
              token,
            )
          }
          accessibilityLabel="Sign out everywhere else"
          testID="security.signOutOthers"
          style={styles.everywhere}
        />
      </ScrollView>
      <RequestOverlays />
    </View>
  );
}

/**
 * The switch is built from plain views whose sizes depend on each other. The track is 46 by 26
 * with a padding of 3, which leaves 40 by 20 inside: the knob of 20 fills the height, and aligning
 * it to the end moves it 20 to the right. The corner radii are half the heights (13 of 26, 10 of
 * 20, 22 of 44), which gives the rounded ends, so a changed size needs its radius changed too.
 * Choices and sign-out buttons keep a minimum height of 44 so they stay easy to touch.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.WHITE,
  },
  column: {
    padding: 20,
    paddingBottom: 40,
  },
  heading: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SUBTITLE,
    fontWeight: Fonts.WEIGHT.BOLD,
    marginTop: 12,
    marginBottom: 8,
  },
  text: {
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.SMALL,
    lineHeight: 20,
    marginBottom: 12,
  },
  choices: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    marginBottom: 16,
  },
  choice: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Colors.PRIMARY,
  },
  chosen: {
    backgroundColor: Colors.PRIMARY,
  },
  choiceText: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.STANDARD,
  },
  chosenText: {
    color: Colors.WHITE,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  toggleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    marginBottom: 16,
  },
  toggleText: {
    flex: 1,
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.STANDARD,
    marginRight: 12,
  },
  track: {
    width: 46,
    height: 26,
    borderRadius: 13,
    backgroundColor: Colors.GRAY,
    padding: 3,
  },
  trackOn: {
    backgroundColor: Colors.PRIMARY,
  },
  knob: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: Colors.WHITE,
  },
  knobOn: {
    alignSelf: 'flex-end',
  },
  session: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.LIGHT_GRAY,
  },
  sessionText: {
    flex: 1,
    marginRight: 12,
  },
  device: {
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.STANDARD,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  times: {
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.SMALL,
    marginTop: 2,
  },
  signOut: {
    minHeight: 44,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Colors.PRIMARY,
  },
  signOutText: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SMALL,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  everywhere: {
    marginTop: 16,
  },
});
