import { BoardPlaceholder } from './BoardPlaceholder';

export function TrendsScreen() {
  return <BoardPlaceholder />;
}
