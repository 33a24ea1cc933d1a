import { BoardPlaceholder } from './BoardPlaceholder';

export function ConfigurationScreen() {
  return <BoardPlaceholder />;
}
