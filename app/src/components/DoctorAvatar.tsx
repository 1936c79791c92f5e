// A doctor's picture, or, while there is none or it failed to load, the doctor's initial in
// white on a gradient of the palette (shade500 to shade700). One view for every card, the
// profile header and the flying copy; the looks differ only by the named props below.
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { type BrandPalette, colors, type FontWeightStep } from '../core/appTheme';
import { usePictureFailure } from '../core/picture';
import { AppText } from '../core/widgets';

/** How the initial is drawn: its size and line height as shares of the avatar's size. */
export interface InitialLook {
  fontShare: number;
  lineShare?: number;
  weight: FontWeightStep;
}

export interface DoctorAvatarProps {
  photoUrl: string | null;
  initial: string;
  palette: BrandPalette;
  size: number;
  /** Corner radius; round (half the size) when left out. */
  radius?: number;
  /** "across": from the start edge to the end edge on screen; "diagonal": top right to bottom left. */
  gradient?: 'across' | 'diagonal';
  initialLook: InitialLook;
  /** Wraps the picture in a box of its shape that clips it (for pictures that fade in). */
  clip?: boolean;
  /** The picture's label for screen readers (none: it is decoration beside the name). */
  label?: string;
}

const _gradients = {
  across: { start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } },
  diagonal: { start: { x: 1, y: 0 }, end: { x: 0, y: 1 } },
} as const;

export function DoctorAvatar(props: DoctorAvatarProps) {
  const { photoUrl, size, initialLook } = props;
  const url = photoUrl ?? '';
  // A picture that failed in this load (on another card, say) shows the initial at once.
  const picture = usePictureFailure(url);
  const frame = { width: size, height: size, borderRadius: props.radius ?? size / 2 };
  if (url === '' || picture.failed) {
    const gradient = _gradients[props.gradient ?? 'diagonal'];
    return (
      <LinearGradient
        colors={[props.palette.shade500, props.palette.shade700]}
        start={gradient.start}
        end={gradient.end}
        style={[styles.fallback, frame]}
        testID="doctor-initial"
        // The initial stands in for the picture: the label's image, or decoration beside the name.
        {...(props.label !== undefined
          ? { role: 'img' as const, accessibilityLabel: props.label }
          : { 'aria-hidden': true })}
      >
        <AppText
          weight={initialLook.weight}
          color={colors.white}
          style={[
            styles.initial,
            { fontSize: size * initialLook.fontShare },
            initialLook.lineShare !== undefined && { lineHeight: size * initialLook.lineShare },
          ]}
        >
          {props.initial}
        </AppText>
      </LinearGradient>
    );
  }
  const image = (
    <Image
      source={{ uri: url }}
      contentFit="cover"
      style={frame}
      transition={0}
      accessibilityIgnoresInvertColors
      // The web's text alternative (expo-image makes it the img's alt): the label, or empty for a
      // picture that only decorates.
      accessibilityLabel={props.label ?? ''}
      onError={picture.onError}
      testID="doctor-photo"
    />
  );
  return props.clip ? <View style={[frame, styles.clip]}>{image}</View> : image;
}

const styles = StyleSheet.create({
  fallback: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initial: { textAlign: 'center', includeFontPadding: false },
  clip: { overflow: 'hidden' },
});
