import { FeedbackDialog } from './FeedbackDialog';

export interface SuccessMessageDialogProps {
  isOpen: boolean;
  message: string;
  onClose: () => void;
}

/** A plain success window that its screen opens and closes; it leaves the screen undimmed. */
export function SuccessMessageDialog({ isOpen, message, onClose }: SuccessMessageDialogProps) {
  if (!isOpen) return null;
  return (
    <FeedbackDialog
      title="Success"
      message={message}
      onClose={onClose}
      dimmed={false}
      animation="slide"
      header="lined"
      closeAccessibilityLabel="Close the success message"
      testID="successMessageDialog"
    />
  );
}
