// The search filter sheet: specialty, city, gender, when and order, edited as working copies
// that only "تطبيق" writes back.

import { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { Fragment, memo, useRef, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChoiceGroup } from '../../components/choiceGroup';
import { Sheet, useSheetControl } from '../../components/sheet';
import { type BrandPalette, colors } from '../../core/appTheme';
import type { City, Specialty } from '../../core/models';
import { AppText, FilledButton } from '../../core/widgets';
import { type Gender, type SortKey, type When, whenLabels } from './searchParams';

/** The five applied filters; null means no filter of that kind. */
export interface FilterValues {
  specialtyId: number | null;
  cityId: number | null;
  gender: Gender | null;
  sort: SortKey | null;
  /** Free within this span; null: any time. */
  when: When | null;
}

export interface FilterSheetProps {
  /** The applied filters the working copies start from. */
  initial: FilterValues;
  specialties: readonly Specialty[];
  cities: readonly City[];
  sortLabels: readonly (readonly [SortKey, string])[];
  palette: BrandPalette;
  /** "تطبيق": the working copies, to be written back before the sheet closes. */
  onApply: (values: FilterValues) => void;
  /** The sheet has gone; `applied` is true only after "تطبيق". */
  onClosed: (applied: boolean) => void;
}

/** Share of the screen height the sheet's content may take at most. */
const _maxHeightShare = 0.82;
const _handleHeight = 23;
/** If the sheet does not report its dismissal (no animation ran), it is taken as gone after this. */
const _dismissFallbackMs = 800;

function _Handle() {
  return (
    <View style={styles.handleArea} testID="filter-sheet-handle">
      <View style={styles.handleBar} />
    </View>
  );
}

/**
 * Mounted while the sheet is shown: presents itself, keeps the working copies in its own state
 * (a chip tap redraws the sheet alone) and reports once when it has gone.
 */
const _FilterSheet = memo(function (props: FilterSheetProps) {
  const { palette, specialties, cities, sortLabels } = props;
  const [tempSpecialtyId, setTempSpecialtyId] = useState(props.initial.specialtyId);
  const [tempCityId, setTempCityId] = useState(props.initial.cityId);
  const [tempGender, setTempGender] = useState(props.initial.gender);
  const [tempSort, setTempSort] = useState(props.initial.sort);
  const [tempWhen, setTempWhen] = useState(props.initial.when);
  const applied = useRef(false);
  const onClosedRef = useRef(props.onClosed);
  onClosedRef.current = props.onClosed;
  const control = useSheetControl();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  const maxContent = Math.round(screenHeight * _maxHeightShare);

  const chip = ({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) => (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected, selected }}
      aria-checked={selected}
      onPress={onTap}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: palette.shade600, borderColor: palette.shade600 }
          : { backgroundColor: colors.fieldFill, borderColor: colors.line },
      ]}
    >
      <AppText weight={selected ? 800 : 500} size={13} color={selected ? colors.white : colors.ink}>
        {label}
      </AppText>
    </Pressable>
  );

  const section = (heading: string, chips: React.ReactNode[]) => (
    <ChoiceGroup
      kind="radiogroup"
      key={heading}
      testID={`filter-section-${heading}`}
      style={styles.section}
      label={heading}
    >
      <AppText weight={800} size={15} style={styles.heading}>
        {heading}
      </AppText>
      {/* Keyed by place: two cities (or specialties) may share a name. */}
      <View style={styles.chips}>
        {chips.map((chip, i) => (
          <Fragment key={i}>{chip}</Fragment>
        ))}
      </View>
    </ChoiceGroup>
  );

  return (
    <Sheet
      label="فلترة النتائج"
      onClosed={() => onClosedRef.current(applied.current)}
      fallbackMs={_dismissFallbackMs}
      control={control}
      radius={15}
      handle={_Handle}
      maxContentHeight={maxContent}
      topInset={insets.top}
      withKeyboard
      contentStyle={[
        styles.body,
        { maxHeight: maxContent - _handleHeight, paddingBottom: insets.bottom + 12 },
      ]}
    >
      <AppText weight={800} size={18} accessibilityRole="header" aria-level={2} style={styles.title}>
        فلترة النتائج
      </AppText>
      <BottomSheetScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        {section('التخصص', [
          chip({
            label: 'الكل',
            selected: tempSpecialtyId === null,
            onTap: () => setTempSpecialtyId(null),
          }),
          ...specialties.map((s) =>
            chip({
              label: s.name,
              selected: tempSpecialtyId === s.id,
              onTap: () => setTempSpecialtyId(s.id),
            }),
          ),
        ])}
        {section('المدينة', [
          chip({ label: 'الكل', selected: tempCityId === null, onTap: () => setTempCityId(null) }),
          ...cities.map((c) =>
            chip({ label: c.name, selected: tempCityId === c.id, onTap: () => setTempCityId(c.id) }),
          ),
        ])}
        {section('النوع', [
          chip({ label: 'الكل', selected: tempGender === null, onTap: () => setTempGender(null) }),
          chip({ label: 'ذكر', selected: tempGender === 'male', onTap: () => setTempGender('male') }),
          chip({ label: 'أنثى', selected: tempGender === 'female', onTap: () => setTempGender('female') }),
        ])}
        {section('متى', [
          chip({ label: 'الكل', selected: tempWhen === null, onTap: () => setTempWhen(null) }),
          ...whenLabels.map(([key, label]) =>
            chip({ label, selected: tempWhen === key, onTap: () => setTempWhen(key) }),
          ),
        ])}
        {section(
          'الترتيب',
          sortLabels.map(([key, label]) =>
            chip({
              label,
              selected: tempSort === key,
              onTap: () => setTempSort((s) => (s === key ? null : key)),
            }),
          ),
        )}
      </BottomSheetScrollView>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="مسح الفلاتر"
          onPress={() => {
            setTempSpecialtyId(null);
            setTempCityId(null);
            setTempGender(null);
            setTempSort(null);
            setTempWhen(null);
          }}
          style={({ pressed }) => [styles.outlined, pressed && { backgroundColor: colors.fieldFill }]}
        >
          <AppText weight={800} size={14} color={colors.muted} numberOfLines={1}>
            مسح الفلاتر
          </AppText>
        </Pressable>
        <FilledButton
          label="تطبيق"
          style={styles.apply}
          onPress={() => {
            if (applied.current) return;
            applied.current = true;
            props.onApply({
              specialtyId: tempSpecialtyId,
              cityId: tempCityId,
              gender: tempGender,
              sort: tempSort,
              when: tempWhen,
            });
            control.close();
          }}
        />
      </View>
    </Sheet>
  );
});
_FilterSheet.displayName = '_FilterSheet';

export default _FilterSheet;

const styles = StyleSheet.create({
  handleArea: { paddingTop: 10, paddingBottom: 8, alignItems: 'center' },
  handleBar: { width: 44, height: 5, borderRadius: 3, backgroundColor: colors.line },
  body: { paddingHorizontal: 20 },
  title: { marginTop: 6, marginBottom: 6 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { paddingBottom: 8 },
  section: { marginTop: 14 },
  heading: { marginBottom: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  buttons: { flexDirection: 'row', gap: 12, paddingTop: 14 },
  outlined: {
    flex: 1,
    minHeight: 50,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  apply: { flex: 2 },
});
