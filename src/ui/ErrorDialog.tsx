import { errorProps, useBinding } from '../store/bindings';
import { FeedbackDialog } from './FeedbackDialog';
import { useIsScreenFocused } from './useIsScreenFocused';

const NO_MESSAGE = 'No error warning';

/**
 * The error as the dialog shows it. The slice keeps what the service sent, which need not be a
 * text: a record, a number or a list is shown as its JSON text rather than drawn inside `Text`.
 */
export function errorText(message: unknown): string {
  if (message === undefined || message === null) return NO_MESSAGE;
  if (typeof message === 'string') return message;
  try {
    return JSON.stringify(message);
  } catch {
    // Nested too deeply to write out.
    return NO_MESSAGE;
  }
}

/**
 * The message of a failed request until the user closes it, or asks for it again where the
 * screen can (`onTryAgain`). Every screen places one; only the
 * screen in front draws it, so screens kept alive beneath it in a stack add no second dialog.
 */
export function ErrorDialog({ onTryAgain }: { onTryAgain?: () => void }) {
  const { common, dispatchResetError } = useBinding(errorProps);
  const focused = useIsScreenFocused();
  if (!common.isError || !focused) return null;
  return (
    <FeedbackDialog
      title="Error"
      message={errorText(common.errorMsg)}
      onClose={dispatchResetError}
      animation="fade"
      header="filled"
      closeAccessibilityLabel="Close the error message"
      action={
        onTryAgain
          ? { label: 'Try again', accessibilityLabel: 'Try again', onPress: onTryAgain }
          : undefined
      }
      testID="errorDialog"
    />
  );
}
