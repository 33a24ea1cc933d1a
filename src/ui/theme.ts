import { Dimensions } from 'react-native';

/**
 * The palette. Values are "#RRGGBB" texts (or "transparent"), so a two-digit alpha can be
 * appended to any of them: `Colors.PRIMARY + '90'` is the brand colour at about 56% opacity.
 */
export const Colors = {
  PRIMARY: '#72000A',
  SECONDARY: '#AF5C64',
  TERTIARY: '#FFE262',
  WHITE: '#ffffff',
  SMOKE: '#F8F7FC',
  BLACK: '#000000',
  GRAY: '#888888',
  LIGHT_GRAY: '#cccccc',
  TEXT: '#383838',
  GREEN: '#008000',
  LIGHT_GREEN: '#6EDF56',
  BLUE: '#010FC0',
  YELLOW: '#FFC000',
  ORANGE: '#FFA500',
  RED: '#FF261A',
  TRANSPARENT: 'transparent',
  NONE: 'transparent',
} as const;

/** The dimming layer behind dialogs and the busy overlay. */
export const DIM_LAYER = 'rgba(0, 0, 0, 0.4)';

export const Fonts = {
  SIZE: {
    TINY: 10,
    SMALL: 14,
    STANDARD: 16,
    TITLE: 24,
    SUBTITLE: 18,
  },
  WEIGHT: {
    BOLD: '700',
    LIGHT: '300',
  },
} as const;

const startWindow = Dimensions.get('window');

/** The window size at start-up; later rotations or resizes are deliberately not followed. */
export const Metrics = {
  SCR_W: startWindow.width,
  SCR_H: startWindow.height,
} as const;
