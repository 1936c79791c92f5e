// Icons on the phones: the Material icon fonts, which ship inside the app.
import VectorMaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import VectorMaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { IconProps, MaterialCommunityIconName, MaterialIconName } from './iconProps';

export type { IconProps, MaterialCommunityIconName, MaterialIconName } from './iconProps';

/** The fonts the icons are drawn in, loaded with Tajawal before anything is shown. */
export const iconFonts = { ...VectorMaterialIcons.font, ...VectorMaterialCommunityIcons.font };

export function MaterialIcons(props: IconProps<MaterialIconName>) {
  return <VectorMaterialIcons {...props} />;
}

export function MaterialCommunityIcons(props: IconProps<MaterialCommunityIconName>) {
  return <VectorMaterialCommunityIcons {...props} />;
}
