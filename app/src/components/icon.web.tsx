// Icons on the web: the same outlines as the phones' icon fonts, drawn as inline SVG, so the
// page loads no icon font and shows every icon with its first paint.
import { View } from 'react-native';

import { iconEm, materialCommunityIconsPaths, materialIconsPaths } from './iconPaths';
import type { IconProps, MaterialCommunityIconName, MaterialIconName } from './iconProps';

export type { IconProps, MaterialCommunityIconName, MaterialIconName } from './iconProps';

/** No icon font is loaded on the web. */
export const iconFonts = {};

const _viewBox = `0 0 ${iconEm} ${iconEm}`;

function _SvgIcon(props: IconProps<string> & { d: string }) {
  const size = props.size ?? 12;
  const labelled = props.accessibilityLabel !== undefined && props.accessible !== false;
  return (
    <View
      style={[{ width: size, height: size }, props.style]}
      testID={props.testID}
      {...(labelled
        ? { role: 'img' as const, 'aria-label': props.accessibilityLabel }
        : { 'aria-hidden': true })}
    >
      <svg
        width={size}
        height={size}
        viewBox={_viewBox}
        fill={props.color ?? 'black'}
        focusable="false"
        aria-hidden
      >
        <path d={props.d} />
      </svg>
    </View>
  );
}

export function MaterialIcons(props: IconProps<MaterialIconName>) {
  return <_SvgIcon {...props} d={materialIconsPaths[props.name]} />;
}

export function MaterialCommunityIcons(props: IconProps<MaterialCommunityIconName>) {
  return <_SvgIcon {...props} d={materialCommunityIconsPaths[props.name]} />;
}
