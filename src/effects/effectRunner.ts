import createSagaMiddleware from 'redux-saga';

import { rootSaga } from './rootSaga';

/** The effect runner: its middleware goes into the store; `run` then starts the effect root. */
export function effectRunner() {
  const middleware = createSagaMiddleware();
  return { middleware, run: () => middleware.run(rootSaga) };
}

export type EffectRunner = ReturnType<typeof effectRunner>;
