// On the web the focused field's frame is the keyboard's focus ring: drawn in the palette's
// shade600, which stands out at least 3:1 against white and the field's fill in every palette
// (the phones' lighter shade does not).
import type { BrandPalette } from './appTheme';

export function focusedFieldColor(_themeColor: string, palette: BrandPalette): string {
  return palette.shade600;
}
