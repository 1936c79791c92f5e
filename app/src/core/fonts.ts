// The fonts on the phones: Tajawal's weights and the icon fonts, loaded with expo-font.
import { Tajawal_400Regular } from '@expo-google-fonts/tajawal/400Regular';
import { Tajawal_500Medium } from '@expo-google-fonts/tajawal/500Medium';
import { Tajawal_700Bold } from '@expo-google-fonts/tajawal/700Bold';
import { Tajawal_800ExtraBold } from '@expo-google-fonts/tajawal/800ExtraBold';
import { Tajawal_900Black } from '@expo-google-fonts/tajawal/900Black';
import { useFonts } from 'expo-font';

import { iconFonts } from '../components/icon';

/** The Tajawal weights the app draws; their keys are the family names. */
export const tajawalFonts = {
  Tajawal_400Regular,
  Tajawal_500Medium,
  Tajawal_700Bold,
  Tajawal_800ExtraBold,
  Tajawal_900Black,
};

const _all = { ...tajawalFonts, ...iconFonts };

/**
 * Whether the fonts are there to draw with; nothing is shown before, so no text is ever drawn in
 * a fallback font. A font that cannot be loaded counts as ready: it must not keep the app waiting.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(_all);
  return loaded || error !== null;
}
