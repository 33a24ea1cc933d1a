import type { Middleware } from 'redux';

import type { EffectRunner } from '../effects/effectRunner';

const isRestoreAction = (action: unknown) =>
  String((action as { type?: unknown }).type).startsWith('persist/');

/**
 * Puts the effect runner into the store before its code is loaded, so that the first screen can
 * draw without it: the code is fetched once the first action past the restore comes (the first
 * screen's own), and the actions taken until it runs are handed to it in order then,
 * having already reached the reducers.
 */
export function deferredEffects(
  load: () => Promise<() => EffectRunner>,
  /** When to begin fetching the code once it is wanted: at once unless told. */
  schedule?: (begin: () => void) => void,
): Middleware {
  return (api) => (next) => {
    let handle: ((action: unknown) => unknown) | null = null;
    let loading: Promise<void> | null = null;
    const early: unknown[] = [];
    const start = async () => {
      const runner = (await load())();
      const mounted = runner.middleware(api);
      runner.run();
      const reached = () => undefined;
      for (const action of early.splice(0)) mounted(reached)(action);
      handle = mounted(next);
    };
    return (action) => {
      if (handle) return handle(action);
      early.push(action);
      // The restore's own actions do not ask for effects; a failed load is tried again on the next.
      if (!isRestoreAction(action)) {
        const begin = () =>
          start().catch(() => {
            loading = null;
          });
        loading ??= schedule
          ? new Promise<void>((resolve) => schedule(resolve)).then(begin)
          : begin();
      }
      return next(action);
    };
  };
}
