import { successProps, useBinding } from '../store/bindings';
import { FeedbackDialog } from './FeedbackDialog';
import { useIsScreenFocused } from './useIsScreenFocused';

/**
 * The success message of a write, with the board's `note` under it; like the error dialog, drawn
 * only by the screen in front.
 */
export function SuccessDialog({ note }: { note?: string }) {
  const { isSuccess, successMsg, dispatchResetSuccess } = useBinding(successProps);
  const focused = useIsScreenFocused();
  if (!isSuccess || !focused) return null;
  return (
    <FeedbackDialog
      title="Success"
      message={successMsg ?? ''}
      note={note}
      onClose={dispatchResetSuccess}
      animation="none"
      header="filledLined"
      closeAccessibilityLabel="Close the success message"
      testID="successDialog"
    />
  );
}
