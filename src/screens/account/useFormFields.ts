import { useCallback, useState } from 'react';

/**
 * A form's texts as one record, and a setter per field that replaces that field with the whole new
 * text, untrimmed. `filled` is true when every field holds at least one character.
 */
export function useFormFields<F extends Record<string, string>>(initial: F | (() => F)) {
  const [fields, setFields] = useState(initial);
  const change = useCallback(
    (name: keyof F) => (text: string) => setFields((current) => ({ ...current, [name]: text })),
    [],
  );
  const filled = Object.values(fields).every((text) => text !== '');
  return { fields, change, filled };
}
