import { BoardPlaceholder } from './BoardPlaceholder';

export function AlarmsHistoryScreen() {
  return <BoardPlaceholder />;
}
