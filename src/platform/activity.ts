/** Input that does not come by touch: none on phones (the touch of the screen is all). */
export function onKeyActivity(_listener: () => void): () => void {
  return () => undefined;
}
