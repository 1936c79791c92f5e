// A country's flag on the web: an SVG image by the country's code (flag-icons, put in the export
// by scripts/web-export.js), since many desktops (Windows among them) have no colour emoji font
// and would draw flag emoji as two letters or boxes. The flag is decorative: the country's name
// stands next to it.
import type { ReactNode } from 'react';
import { Image, View } from 'react-native';

import type { CountryFlagProps } from './countryFlag';

export type { CountryFlagProps } from './countryFlag';

/** Where the export keeps the flags (the folder is named by the flag set's version). */
const _base = `/assets/flags-${(require('flag-icons/package.json') as { version: string }).version}`;

/** The address of a country's flag, or null for a code that cannot name one. */
export function flagUrl(code: string): string | null {
  return /^[A-Za-z]{2}$/.test(code) ? `${_base}/${code.toLowerCase()}.svg` : null;
}

export function CountryFlag(props: CountryFlagProps) {
  const url = flagUrl(props.code);
  // An emoji is about as wide as its size; a flag is 4:3.
  const width = Math.round(props.size * 1.1);
  const height = Math.round((width * 3) / 4);
  return (
    <View
      style={[{ height: props.lineHeight, justifyContent: 'center' }, props.style]}
      aria-hidden
      testID="country-flag"
    >
      {url !== null ? (
        <Image
          source={{ uri: url }}
          style={{ width, height, borderRadius: 2 }}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View style={{ width, height }} />
      )}
    </View>
  );
}

/** A country's name as a line of text, with its flag drawn before it as an image. */
export function flaggedName(country: { code: string; flag: string; name: string }): {
  text: string;
  flag: ReactNode;
} {
  return {
    text: country.name,
    flag: <CountryFlag code={country.code} emoji={country.flag} size={16} lineHeight={20} />,
  };
}
