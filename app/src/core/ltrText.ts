// A text field whose content reads left to right (a phone number, a code) inside the
// right-to-left layout: its text starts at the left.
import type { TextStyle } from 'react-native';

export const ltrInput: TextStyle = { direction: 'ltr', writingDirection: 'ltr' };
