// The scheme table the theme reads must be what the Material colour library solves for every
// palette's seed; after a palette changes, the failure prints the table to put in schemeColors.ts.
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

import { buildAppTheme, palettes } from '../appTheme';
import { schemeColors, schemeRoles } from '../schemeColors';

function solved(seed: string): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const roles: Record<string, string> = {};
  for (const role of schemeRoles) {
    roles[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toUpperCase();
  }
  return roles;
}

describe('scheme colours', () => {
  it('hold the solved roles of exactly the palettes’ seeds', () => {
    const expected = Object.fromEntries(
      Object.values(palettes).map((palette) => [palette.shade600, solved(palette.shade600)]),
    );
    expect(schemeColors).toEqual(expected);
  });

  it.each(Object.keys(palettes))('give the %s theme its own seed’s roles', (key) => {
    const seed = palettes[key]!.shade600;
    const theme = buildAppTheme(key);
    expect(theme.colors.primaryContainer).toBe(solved(seed).primaryContainer);
    expect(theme.colors.tertiary).toBe(solved(seed).tertiary);
  });
});
