import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type NavigationState,
  type ParamListBase,
  type StaticConfig,
  type TypedNavigator,
} from '@react-navigation/native';
import type { ComponentType } from 'react';

/** The props a navigator of ours takes: the standard ones for its state, and its first route. */
export type NavigatorProps<State extends NavigationState> = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  State,
  object,
  EventMapBase,
  unknown
> & { initialRouteName?: string };

type TypeBag<State extends NavigationState, Navigator> = {
  ParamList: ParamListBase;
  NavigatorID: string | undefined;
  State: State;
  ScreenOptions: object;
  EventMap: EventMapBase;
  NavigationList: Record<string, unknown>;
  Navigator: Navigator;
};

/** The `create…Navigator` function of a navigator component of ours. */
export function navigatorFactory<State extends NavigationState>(
  Navigator: ComponentType<NavigatorProps<State>>,
) {
  type Bag = TypeBag<State, typeof Navigator>;
  return (config?: StaticConfig<Bag>) =>
    createNavigatorFactory(Navigator)(config) as TypedNavigator<Bag, typeof config>;
}
