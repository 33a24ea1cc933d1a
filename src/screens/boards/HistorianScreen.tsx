import { BoardPlaceholder } from './BoardPlaceholder';

export function HistorianScreen() {
  return <BoardPlaceholder />;
}
