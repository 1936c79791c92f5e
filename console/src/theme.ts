/** The console's Mantine theme: Tajawal, the teal of the brand, and focus rings always shown. */
import { createTheme, type CSSVariablesResolver, type MantineColorsTuple } from '@mantine/core';

// A deep teal: from shade 6 on, text in it reads at 4.5:1 or more on white and on its light tints.
const brand: MantineColorsTuple = [
  '#e7f6f4',
  '#c9ebe6',
  '#98d8cf',
  '#62c3b6',
  '#37b0a1',
  '#1a9888',
  '#0d7d70',
  '#0a7065',
  '#09645a',
  '#07544c',
];

export const theme = createTheme({
  fontFamily: 'Tajawal, "Segoe UI", Tahoma, sans-serif',
  headings: { fontFamily: 'Tajawal, "Segoe UI", Tahoma, sans-serif', fontWeight: '700' },
  primaryColor: 'brand',
  // White on shade 7 reads at about 5.8:1.
  primaryShade: 7,
  colors: { brand },
  defaultRadius: 'md',
  focusRing: 'always',
  cursorType: 'pointer',
});

/** Colours whose light variants (alerts, active links) show text in shade 6 by default. */
const LIGHT_TEXT_COLORS = ['brand', 'red', 'teal', 'orange', 'blue', 'gray'];

/**
 * Text colours at 4.5:1 or more on white and on light tints: secondary text in gray 7, field
 * errors in red 9 and the text of light variants in shade 9 (Mantine's gray 6, red 6 and shade 6
 * read at about 3 to 3.5:1).
 */
export const cssVariables: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--mantine-color-dimmed': 'var(--mantine-color-gray-7)',
    '--mantine-color-error': 'var(--mantine-color-red-9)',
    ...Object.fromEntries(
      LIGHT_TEXT_COLORS.map((c) => [`--mantine-color-${c}-light-color`, `var(--mantine-color-${c}-9)`]),
    ),
  },
  dark: {},
});
