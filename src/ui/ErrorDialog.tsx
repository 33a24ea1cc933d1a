import { errorProps, useBinding } from '../store/bindings';
import { FeedbackDialog } from './FeedbackDialog';
import { useIsScreenFocused } from './useIsScreenFocused';

/**
 * The message of a failed request until the user closes it. Every screen places one; only the
 * screen in front draws it, so screens kept alive beneath it in a stack add no second dialog.
 */
export function ErrorDialog() {
  const { common, dispatchResetError } = useBinding(errorProps);
  const focused = useIsScreenFocused();
  if (!common.isError || !focused) return null;
  return (
    <FeedbackDialog
      title="Error"
      message={common.errorMsg ?? 'No error warning'}
      onClose={dispatchResetError}
      animation="fade"
      header="filled"
      closeAccessibilityLabel="Close the error message"
      testID="errorDialog"
    />
  );
}
