import { BoardPlaceholder } from './BoardPlaceholder';

export function SetpointsScreen() {
  return <BoardPlaceholder />;
}
