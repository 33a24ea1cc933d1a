/**
 * Calls `callback` when a press lands outside `nodes` (elements of the page); gives the function
 * that stops watching.
 */
export function watchPressOutside(nodes: unknown[], callback: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onDown = (event: Event) => {
    const target = event.target as Node | null;
    const inside = nodes.some(
      (node) => node instanceof Node && target !== null && node.contains(target),
    );
    if (!inside) callback();
  };
  document.addEventListener('pointerdown', onDown, true);
  return () => document.removeEventListener('pointerdown', onDown, true);
}
