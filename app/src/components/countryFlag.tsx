// A country's flag on the phones: its emoji, which their system fonts draw in colour.
import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { AppText } from '../core/widgets';

export interface CountryFlagProps {
  /** The country's ISO code (the web draws its flag by it). */
  code: string;
  /** The country's flag emoji. */
  emoji: string;
  /** The emoji's font size; the flag is drawn about as wide. */
  size: number;
  /** The height of the line the flag stands in. */
  lineHeight: number;
  style?: StyleProp<TextStyle>;
}

export function CountryFlag(props: CountryFlagProps) {
  return (
    // Decoration beside the country's name, which says it.
    <AppText size={props.size} style={[{ lineHeight: props.lineHeight }, props.style]} aria-hidden>
      {props.emoji}
    </AppText>
  );
}

/**
 * A country's name as a line of text with its flag, for rows that show it as a value: on the
 * phones the emoji leads the text itself, and no separate flag view is needed.
 */
export function flaggedName(country: { code: string; flag: string; name: string }): {
  text: string;
  flag: ReactNode;
} {
  return { text: `${country.flag} ${country.name}`, flag: null };
}
