import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

/** Phones have no addresses: their system back control moves between screens. */
export const linking: LinkingOptions<ParamListBase> | undefined = undefined;
