// A horizontal strip of chips or cards. On the phones it is a plain horizontal scroll view,
// swiped by touch.
import type { ReactNode } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

export type StripProps = Pick<
  ScrollViewProps,
  'style' | 'contentContainerStyle' | 'testID' | 'keyboardShouldPersistTaps'
> & { children: ReactNode };

export function Strip(props: StripProps) {
  return <ScrollView horizontal showsHorizontalScrollIndicator={false} {...props} />;
}
