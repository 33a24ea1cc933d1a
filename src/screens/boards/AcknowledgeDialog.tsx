import { useState } from 'react';

import { FormButton } from '../../ui/FormButton';
import { TextField } from '../../ui/TextField';
import { BoardDialog } from './BoardDialog';

/** The longest comment the service keeps. */
export const MAX_COMMENT = 200;

export interface AcknowledgeDialogProps {
  /** The object whose alarm is acknowledged, as the service names it. */
  name: string;
  /** Given the comment as typed (empty for none). */
  onAcknowledge: (comment: string) => void;
  onCancel: () => void;
}

/**
 * Tells the building's other operators that someone has seen an alarm and is on it: an
 * optional comment, and the button that acknowledges. Its owner draws it only while it is open.
 */
export function AcknowledgeDialog({ name, onAcknowledge, onCancel }: AcknowledgeDialogProps) {
  const [comment, setComment] = useState('');
  return (
    <BoardDialog title={`Acknowledge ${name}`} onCancel={onCancel} testID="acknowledgeDialog">
      <TextField
        placeholder="Comment (optional)"
        value={comment}
        onChangeText={setComment}
        maxLength={MAX_COMMENT}
        accessibilityLabel="Comment"
        testID="acknowledgeDialog.comment"
      />
      <FormButton
        label="Acknowledge"
        accessibilityLabel="Acknowledge"
        onPress={() => onAcknowledge(comment)}
        testID="acknowledgeDialog.acknowledge"
      />
    </BoardDialog>
  );
}
