import { RouteNameScreen } from '../../app/navigation/RouteNameScreen';

export function AboutScreen() {
  return <RouteNameScreen />;
}
