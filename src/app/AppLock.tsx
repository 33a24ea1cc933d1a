import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppState, Modal, StyleSheet, View, type AppStateStatus } from 'react-native';

import { LOCK_MINUTE_MS } from '../lib/settings';
import { onKeyActivity } from '../platform/activity';
import { LockScreen } from '../screens/security/LockScreen';
import { securityProps, useBinding } from '../store/bindings';
import { AppIcon } from '../assets/AppIcon';
import { Colors } from '../ui/theme';

/**
 * Locks the signed-in app after `lockAfterMinutes` in the background or untouched, and hides the
 * screens while the app is away (the app switcher's snapshot is taken then). The screens stay
 * mounted behind the lock, the live feed with them; while locked or away they are not drawn at
 * all, so nothing of them can be seen, read out or reached with the keyboard.
 */
export function AppLock({ children }: { children: ReactNode }) {
  const { security, auth, dispatchLock, dispatchWentAway } = useBinding(securityProps);
  const signedIn = auth.isAuth === true;
  const locked = signedIn && security.locked;
  const limitMs =
    security.lockAfterMinutes === null ? null : security.lockAfterMinutes * LOCK_MINUTE_MS;
  // Away from the screen: set by the platform's changes of state, never guessed at start.
  const [away, setAway] = useState(false);
  // Set when the idle timer is first armed.
  const lastUse = useRef(0);
  const latest = useRef({ signedIn, limitMs, locked, dispatchLock, dispatchWentAway });
  useEffect(() => {
    latest.current = { signedIn, limitMs, locked, dispatchLock, dispatchWentAway };
  });

  // At start: away for longer than the limit since the last run went to the background.
  const awaySince = useRef(security.awaySince);
  useEffect(() => {
    const { signedIn: on, limitMs: limit } = latest.current;
    const since = awaySince.current;
    if (on && limit !== null && since !== undefined && Date.now() - since >= limit) {
      latest.current.dispatchLock();
    }
  }, []);

  useEffect(() => {
    const changed = (state: AppStateStatus) => {
      const { signedIn: on, limitMs: limit, locked: isLocked } = latest.current;
      if (state === 'active') {
        setAway(false);
        if (on && !isLocked && limit !== null && Date.now() - lastUse.current >= limit) {
          latest.current.dispatchLock();
        }
        lastUse.current = Date.now();
      } else {
        setAway(true);
        if (on) latest.current.dispatchWentAway(Date.now());
      }
    };
    const subscription = AppState.addEventListener('change', changed);
    const stopKeys = onKeyActivity(() => {
      lastUse.current = Date.now();
    });
    return () => {
      subscription.remove();
      stopKeys();
    };
  }, []);

  // The idle timer: re-armed for what is left after each use, until the limit passes untouched.
  useEffect(() => {
    if (!signedIn || locked || limitMs === null) return;
    lastUse.current = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      const left = lastUse.current + limitMs - Date.now();
      if (left <= 0) dispatchLock();
      else timer = setTimeout(arm, left);
    };
    arm();
    return () => clearTimeout(timer);
  }, [signedIn, locked, limitMs, dispatchLock]);

  const hidden = signedIn && (locked || away);
  return (
    <View
      style={styles.root}
      onStartShouldSetResponderCapture={() => {
        lastUse.current = Date.now();
        return false;
      }}
    >
      <View style={[styles.root, hidden && styles.notDrawn]} testID="appLock.content">
        {children}
      </View>
      {hidden && !locked ? (
        <View style={styles.cover} testID="appLock.cover">
          <View style={styles.coverLogo}>
            <AppIcon size="100%" accessibilityLabel="Keldor" />
          </View>
        </View>
      ) : null}
      {locked ? (
        <Modal
          visible
          animationType="none"
          onRequestClose={() => undefined}
          accessibilityLabel="Locked"
        >
          <LockScreen />
        </Modal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
  },
  notDrawn: {
    display: 'none',
  },
  cover: {
    flex: 1,
    backgroundColor: Colors.WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  coverLogo: {
    width: '60%',
    height: 60,
  },
});
