// A text field whose content reads left to right (a phone number, a code) inside the
// right-to-left layout: its text starts at the left. The fields of the web build are
// aligned to the right by the theme's input look, so the side is set here explicitly.
import type { TextStyle } from 'react-native';

export const ltrInput: TextStyle = { direction: 'ltr', textAlign: 'left' };
