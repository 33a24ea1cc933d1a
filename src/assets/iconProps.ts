import type { ComponentType } from 'react';

/** What every icon of the app takes. */
export interface IconProps {
  /** Width and height: layout units, or a percentage of the parent's box. */
  size?: number | `${number}%`;
  color?: string;
  testID?: string;
  accessibilityLabel?: string;
}

export type IconComponent = ComponentType<IconProps>;
