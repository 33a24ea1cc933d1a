import type { Action } from '../actionTypes';

type Handlers<S> = Record<string, (state: S, action: Action) => Partial<S>>;

/**
 * A slice reducer from a table of handled types. A handled action always yields a new record (a
 * copy with the handler's fields overlaid), even when no value changes; any other action yields
 * the very same record, which is how bindings tell that nothing changed.
 */
export function sliceReducer<S extends object>(initial: S, handlers: Handlers<S>) {
  return (state: S = initial, action: Action): S => {
    if (!Object.prototype.hasOwnProperty.call(handlers, action.type)) return state;
    return { ...state, ...handlers[action.type](state, action) };
  };
}
