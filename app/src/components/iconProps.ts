import type { StyleProp, TextStyle } from 'react-native';

import type { materialCommunityIconsPaths, materialIconsPaths } from './iconPaths';

/** The Material icons the app draws (app/src/components/icons.json lists them). */
export type MaterialIconName = keyof typeof materialIconsPaths;
/** The Material Community icons the app draws. */
export type MaterialCommunityIconName = keyof typeof materialCommunityIconsPaths;

/** An icon: a square glyph of `size` in `color`; without a label it is hidden from screen readers. */
export interface IconProps<Name extends string> {
  name: Name;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  accessible?: boolean;
  testID?: string;
}
