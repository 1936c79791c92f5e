// A doctor's rating as it stands on the cards: a star, the average and the number of reviews,
// read as one image with its label ("التقييم 4.8 من 5، 23 تقييماً").
import { StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';

import { colors } from '../core/appTheme';
import { AppText } from '../core/widgets';
import { MaterialIcons } from './icon';

/** How a rating is read out. */
export function ratingLabel(average: number, count: number): string {
  return `التقييم ${average.toFixed(1)} من 5، ${count} ${count === 1 ? 'تقييم' : 'تقييمات'}`;
}

export function RatingFigure(props: {
  average: number;
  count: number;
  starSize: number;
  valueStyle?: TextStyle;
  countStyle?: TextStyle;
  style?: ViewStyle;
}) {
  return (
    <View
      accessible
      role="img"
      accessibilityLabel={ratingLabel(props.average, props.count)}
      style={[styles.row, props.style]}
    >
      <MaterialIcons name="star" size={props.starSize} color={colors.star} />
      <AppText weight={800} size={13} style={props.valueStyle}>
        {props.average.toFixed(1)}
      </AppText>
      <AppText size={12} color={colors.muted} style={props.countStyle}>
        {`(${props.count})`}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 } });
