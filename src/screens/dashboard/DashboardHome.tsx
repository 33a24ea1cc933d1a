import { RouteNameScreen } from '../../app/navigation/RouteNameScreen';

export function DashboardHome() {
  return <RouteNameScreen />;
}
