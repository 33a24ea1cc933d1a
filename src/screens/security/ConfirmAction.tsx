import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { localAuth } from '../../platform/localAuth';
import { securityProps, useBinding } from '../../store/bindings';
import { FormButton } from '../../ui/FormButton';
import { Colors, DIM_LAYER, Fonts } from '../../ui/theme';
import { PasswordPrompt } from './PasswordPrompt';

/** Runs a write or acknowledgement, after the owner's proof when the settings ask for it. */
export type ConfirmAction = (act: () => void) => void;

const ConfirmContext = createContext<ConfirmAction>((act) => act());

/** The confirmation that screens ask for before they write or acknowledge. */
export const useConfirmAction = (): ConfirmAction => useContext(ConfirmContext);

/**
 * Provides `useConfirmAction`: with "Ask before writes and acknowledgements" on, the phone's
 * biometrics or passcode are asked first, or, where it has neither (and on the web), the
 * account's password; without them, or when the check fails, nothing is done.
 */
export function ConfirmActionHost({ children }: { children: ReactNode }) {
  const { security } = useBinding(securityProps);
  const asking = useRef(security.confirmActions);
  useEffect(() => {
    asking.current = security.confirmActions;
  });
  const [pending, setPending] = useState<(() => void) | null>(null);

  const confirm = useCallback<ConfirmAction>((act) => {
    if (!asking.current) {
      act();
      return;
    }
    void (async () => {
      if (await localAuth.available()) {
        if (await localAuth.authenticate('Confirm this change')) act();
        return;
      }
      setPending(() => act);
    })();
  }, []);

  const verified = () => {
    const act = pending;
    setPending(null);
    act?.();
  };

  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      {pending ? (
        <Modal
          visible
          transparent
          animationType="none"
          onRequestClose={() => setPending(null)}
          accessibilityLabel="Confirm with your password"
        >
          <View style={styles.dim}>
            <View style={styles.card} testID="confirm.dialog" accessibilityViewIsModal>
              <Text style={styles.title} accessibilityRole="header">
                Confirm with your password
              </Text>
              <PasswordPrompt onVerified={verified} submitLabel="Confirm" testID="confirm" />
              <FormButton
                label="Cancel"
                variant="outlined"
                onPress={() => setPending(null)}
                accessibilityLabel="Cancel"
                testID="confirm.cancel"
              />
            </View>
          </View>
        </Modal>
      ) : null}
    </ConfirmContext.Provider>
  );
}

const styles = StyleSheet.create({
  dim: {
    flex: 1,
    backgroundColor: DIM_LAYER,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    backgroundColor: Colors.WHITE,
    borderRadius: 12,
    padding: 20,
    width: '100%',
    maxWidth: 420,
  },
  title: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SUBTITLE,
    fontWeight: Fonts.WEIGHT.BOLD,
    marginBottom: 16,
    textAlign: 'center',
  },
});
