// A doctor's next free time, the small line under the rating on the home and search cards:
// "أقرب موعد: اليوم 4:30 م" in the country's colour, or a muted line when nothing is free soon.
import { StyleSheet, View } from 'react-native';

import { type BrandPalette, colors } from '../core/appTheme';
import type { NextAvailable } from '../core/models';
import { AppText } from '../core/widgets';
import { MaterialIcons } from './icon';

/** The line's text for a doctor's next free time (null: none soon). */
export function nextAvailableText(next: NextAvailable | null): string {
  return next === null ? 'لا مواعيد متاحة قريباً' : `أقرب موعد: ${next.label}`;
}

export function NextAvailableLine({
  next,
  palette,
  testID,
}: {
  next: NextAvailable | null;
  palette: BrandPalette;
  testID?: string;
}) {
  const color = next === null ? colors.muted : palette.shade600;
  return (
    <View style={styles.row} testID={testID}>
      <MaterialIcons name={next === null ? 'schedule' : 'event-available'} size={14} color={color} />
      <AppText
        weight={next === null ? 400 : 700}
        size={12}
        color={color}
        numberOfLines={1}
        style={styles.text}
      >
        {nextAvailableText(next)}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, maxWidth: '100%', marginTop: 4 },
  // The normal line height of the font cuts off marks above letters in a one-line cut.
  text: { flexShrink: 1, lineHeight: 18 },
});
