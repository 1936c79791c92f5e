// Country palettes, the fixed colours and the app-wide Material 3 theme.

import type { TextStyle } from 'react-native';

import { useAppState } from './appState';
import { parseColor, withAlpha } from './color';
import { tajawalFonts } from './fonts';
import { MD3LightTheme, type MD3Theme, useTheme } from './paper';
import { schemeColors } from './schemeColors';

export interface BrandPalette {
  readonly shade50: string;
  readonly shade100: string;
  readonly shade400: string;
  readonly shade500: string;
  readonly shade600: string;
  readonly shade700: string;
}

function _palette(
  shade50: string,
  shade100: string,
  shade400: string,
  shade500: string,
  shade600: string,
  shade700: string,
): BrandPalette {
  return Object.freeze({ shade50, shade100, shade400, shade500, shade600, shade700 });
}

export const palettes: Readonly<Record<string, BrandPalette>> = Object.freeze({
  indigo: _palette('#EEF2FF', '#E0E7FF', '#818CF8', '#6366F1', '#4F46E5', '#4338CA'),
  emerald: _palette('#ECFDF5', '#D1FAE5', '#34D399', '#10B981', '#059669', '#047857'),
  amber: _palette('#FFFBEB', '#FEF3C7', '#FBBF24', '#F59E0B', '#D97706', '#B45309'),
  rose: _palette('#FFF1F2', '#FFE4E6', '#FB7185', '#F43F5E', '#E11D48', '#BE123C'),
  sky: _palette('#F0F9FF', '#E0F2FE', '#38BDF8', '#0EA5E9', '#0284C7', '#0369A1'),
  violet: _palette('#F5F3FF', '#EDE9FE', '#A78BFA', '#8B5CF6', '#7C3AED', '#6D28D9'),
  teal: _palette('#F0FDFA', '#CCFBF1', '#2DD4BF', '#14B8A6', '#0D9488', '#0F766E'),
  red: _palette('#FEF2F2', '#FEE2E2', '#F87171', '#EF4444', '#DC2626', '#B91C1C'),
  orange: _palette('#FFF7ED', '#FFEDD5', '#FB923C', '#F97316', '#EA580C', '#C2410C'),
  cyan: _palette('#ECFEFF', '#CFFAFE', '#22D3EE', '#06B6D4', '#0891B2', '#0E7490'),
});

/** The palette of a key (exact match); indigo for any key the table does not hold. */
export function paletteOf(key: string | null | undefined): BrandPalette {
  if (typeof key === 'string' && Object.prototype.hasOwnProperty.call(palettes, key)) {
    return palettes[key]!;
  }
  return palettes.indigo!;
}

export const colors = Object.freeze({
  ink: '#1E1B3B',
  muted: '#6E6D91',
  line: '#E4E5F6',
  pageBackground: '#F5F6FE',
  fieldFill: '#F8FAFC',
  divider: '#EEF1F6',
  danger: '#DC2626',
  dangerTint: '#FEE2E2',
  dangerBorder: '#FECACA',
  success: '#16A34A',
  successTint: '#DCFCE7',
  pending: '#B45309',
  star: '#F59E0B',
  verifiedBlue: '#2563EB',
  white: '#FFFFFF',
});

export { withAlpha };

/** An opaque mix of `top` at `amount` over `base`. */
function _blend(base: string, top: string, amount: number): string {
  const [r1, g1, b1] = parseColor(base) ?? [0, 0, 0];
  const [r2, g2, b2] = parseColor(top) ?? [0, 0, 0];
  const mix = (a: number, b: number) => Math.round(a + (b - a) * amount);
  return `rgb(${mix(r1, r2)}, ${mix(g1, g2)}, ${mix(b1, b2)})`;
}

export type FontWeightStep = 400 | 500 | 700 | 800 | 900;

export { tajawalFonts };

const _families: Record<FontWeightStep, keyof typeof tajawalFonts> = {
  400: 'Tajawal_400Regular',
  500: 'Tajawal_500Medium',
  700: 'Tajawal_700Bold',
  800: 'Tajawal_800ExtraBold',
  900: 'Tajawal_900Black',
};

/** The Tajawal family of one weight. Each weight is its own family: set no fontWeight with it. */
export function fontOf(weight: FontWeightStep): { fontFamily: string } {
  return { fontFamily: _families[weight] ?? _families[400] };
}

function _nearestWeight(weight: unknown): FontWeightStep {
  const n =
    typeof weight === 'string' ? Number.parseInt(weight, 10) : typeof weight === 'number' ? weight : 400;
  if (!Number.isFinite(n) || n < 450) return 400;
  if (n < 600) return 500;
  if (n < 750) return 700;
  if (n < 850) return 800;
  return 900;
}

export interface AppBarLook {
  backgroundColor: string;
  foregroundColor: string;
  elevation: number;
  titleAlign: 'start' | 'center';
  titleStyle: TextStyle;
}

export interface FilledButtonLook {
  backgroundColor: string;
  foregroundColor: string;
  elevation: number;
  borderRadius: number;
  labelStyle: TextStyle;
}

export interface InputLook {
  fillColor: string;
  hintStyle: TextStyle;
  borderRadius: number;
  borderColor: string;
  borderWidth: number;
  focusedBorderColor: string;
  focusedBorderWidth: number;
}

export interface CardLook {
  backgroundColor: string;
  elevation: number;
  borderRadius: number;
  borderColor: string;
  borderWidth: number;
}

export type AppTheme = MD3Theme & {
  palette: BrandPalette;
  paletteKey: string;
  pageBackground: string;
  dividerColor: string;
  appBar: AppBarLook;
  filledButton: FilledButtonLook;
  input: InputLook;
  card: CardLook;
};

function _fonts(): MD3Theme['fonts'] {
  const base = MD3LightTheme.fonts as unknown as Record<string, { fontWeight?: unknown }>;
  const out: Record<string, unknown> = {};
  for (const [key, variant] of Object.entries(base)) {
    out[key] = { ...variant, ...fontOf(_nearestWeight(variant.fontWeight)), fontWeight: 'normal' };
  }
  return out as unknown as MD3Theme['fonts'];
}

function _schemeColors(seed: string, palette: BrandPalette): MD3Theme['colors'] {
  const roles = schemeColors[seed] ?? schemeColors[palettes.indigo!.shade600]!;
  const primary = palette.shade600;
  const surface = colors.white;
  const onSurface = colors.ink;
  return {
    primary,
    onPrimary: roles.onPrimary,
    primaryContainer: roles.primaryContainer,
    onPrimaryContainer: roles.onPrimaryContainer,
    secondary: palette.shade500,
    onSecondary: roles.onSecondary,
    secondaryContainer: roles.secondaryContainer,
    onSecondaryContainer: roles.onSecondaryContainer,
    tertiary: roles.tertiary,
    onTertiary: roles.onTertiary,
    tertiaryContainer: roles.tertiaryContainer,
    onTertiaryContainer: roles.onTertiaryContainer,
    error: roles.error,
    onError: roles.onError,
    errorContainer: roles.errorContainer,
    onErrorContainer: roles.onErrorContainer,
    background: colors.pageBackground,
    onBackground: onSurface,
    surface,
    onSurface,
    surfaceVariant: roles.surfaceVariant,
    onSurfaceVariant: roles.onSurfaceVariant,
    outline: roles.outline,
    outlineVariant: roles.outlineVariant,
    inverseSurface: roles.inverseSurface,
    inverseOnSurface: roles.inverseOnSurface,
    inversePrimary: roles.inversePrimary,
    shadow: roles.shadow,
    scrim: roles.scrim,
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(roles.scrim, 0.4),
    elevation: {
      level0: 'transparent',
      level1: _blend(surface, primary, 0.05),
      level2: _blend(surface, primary, 0.08),
      level3: _blend(surface, primary, 0.11),
      level4: _blend(surface, primary, 0.12),
      level5: _blend(surface, primary, 0.14),
    },
  };
}

const _themeCache = new Map<string, AppTheme>();

/** The app-wide theme of a palette key (indigo for an unknown key). */
export function buildAppTheme(key: string | null | undefined): AppTheme {
  const palette = paletteOf(key);
  const paletteKey = Object.keys(palettes).find((k) => palettes[k] === palette) ?? 'indigo';
  const cached = _themeCache.get(paletteKey);
  if (cached) return cached;
  const theme: AppTheme = {
    ...MD3LightTheme,
    isV3: true,
    version: 3,
    dark: false,
    colors: _schemeColors(palette.shade600, palette),
    fonts: _fonts(),
    palette,
    paletteKey,
    pageBackground: colors.pageBackground,
    dividerColor: colors.divider,
    appBar: {
      backgroundColor: colors.white,
      foregroundColor: colors.ink,
      elevation: 0,
      titleAlign: 'start',
      titleStyle: { ...fontOf(800), fontSize: 18, color: colors.ink },
    },
    filledButton: {
      backgroundColor: palette.shade600,
      foregroundColor: colors.white,
      elevation: 0,
      borderRadius: 14,
      labelStyle: { ...fontOf(800), fontSize: 16 },
    },
    input: {
      fillColor: colors.fieldFill,
      hintStyle: { ...fontOf(400), fontSize: 14, color: colors.muted },
      borderRadius: 12,
      borderColor: colors.line,
      borderWidth: 1,
      focusedBorderColor: palette.shade400,
      focusedBorderWidth: 1.6,
    },
    card: {
      backgroundColor: colors.white,
      elevation: 0,
      borderRadius: 18,
      borderColor: colors.line,
      borderWidth: 1,
    },
  };
  _themeCache.set(paletteKey, theme);
  return theme;
}

/** The palette of the chosen country (indigo when none); re-renders on state changes. */
export function usePalette(): BrandPalette {
  const state = useAppState();
  const provided = useTheme<AppTheme & { paletteInTransition?: boolean }>();
  // While the root blends one country's colours into the next (200 ms), follow the blend.
  if (provided.paletteInTransition && provided.palette) return provided.palette;
  return paletteOf(state.country?.theme ?? 'indigo');
}

/** The theme provided above (built by buildAppTheme); falls back to indigo outside one. */
export function useAppTheme(): AppTheme {
  const theme = useTheme<AppTheme>();
  return (theme as Partial<AppTheme>).filledButton ? theme : buildAppTheme('indigo');
}
