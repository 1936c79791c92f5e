// The colour of a focused text field's frame: the theme's own on the phones.
import type { BrandPalette } from './appTheme';

export function focusedFieldColor(themeColor: string, _palette: BrandPalette): string {
  return themeColor;
}
