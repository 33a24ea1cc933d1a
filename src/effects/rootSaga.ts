import { all } from 'redux-saga/effects';

import { watchers } from './watchers';

/** Starts every watcher side by side; they live as long as the app. */
export function* rootSaga() {
  yield all(watchers.map((watch) => watch()));
}
