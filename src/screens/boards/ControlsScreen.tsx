import { BoardPlaceholder } from './BoardPlaceholder';

export function ControlsScreen() {
  return <BoardPlaceholder />;
}
