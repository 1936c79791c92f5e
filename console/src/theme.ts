/** The console's Mantine theme: Tajawal, the teal of the brand, and focus rings always shown. */
import { createTheme, type CSSVariablesResolver, type MantineColorsTuple } from '@mantine/core';

const brand: MantineColorsTuple = [
  '#e6fbf8',
  '#d2f3ee',
  '#a5e6dc',
  '#74d8c9',
  '#4dcbb9',
  '#35c3ae',
  '#25bfa8',
  '#13a892',
  '#009582',
  '#00816f',
];

export const theme = createTheme({
  fontFamily: 'Tajawal, "Segoe UI", Tahoma, sans-serif',
  headings: { fontFamily: 'Tajawal, "Segoe UI", Tahoma, sans-serif', fontWeight: '700' },
  primaryColor: 'brand',
  // Shade 8 keeps white text on the primary colour above 4.5:1.
  primaryShade: 8,
  colors: { brand },
  defaultRadius: 'md',
  focusRing: 'always',
  cursorType: 'pointer',
});

/**
 * Text colours at 4.5:1 or more on white: secondary text in gray 7 and field errors in red 9
 * (Mantine's gray 6 and red 6 read at about 3.3:1 and 3.5:1).
 */
export const cssVariables: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--mantine-color-dimmed': 'var(--mantine-color-gray-7)',
    '--mantine-color-error': 'var(--mantine-color-red-9)',
  },
  dark: {},
});
