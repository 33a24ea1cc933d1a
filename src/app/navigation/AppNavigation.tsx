// Phones draw their first screen through the navigator itself: the launch screen covers the wait.
export { NavigationRoot as AppNavigation } from './NavigationRoot';
