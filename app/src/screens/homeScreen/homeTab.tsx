// The home tab: a search bar that opens the doctor search, the strip of specialties and the
// best-rated doctors of the chosen country, with a country chip in the app bar that opens a
// sheet for choosing another country. Reloads when the chosen country changes and when pulled.

import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHomeLists } from '../../api/catalog';
import { CountryFlag } from '../../components/countryFlag';
import { DoctorCard } from '../../components/DoctorCard';
import { ErrorRetry } from '../../components/ErrorRetry';
import { MaterialIcons } from '../../components/icon';
import { chosenState } from '../../components/selection';
import { Sheet, useSheetControl } from '../../components/sheet';
import { Strip } from '../../components/strip';
import { StaggeredItem } from '../../core/anim';
import { useAppState, useAppStateReader } from '../../core/appState';
import { type BrandPalette, colors, paletteOf, useAppTheme, withAlpha } from '../../core/appTheme';
import { type HeroSourceHandle } from '../../core/hero';
import { Country, Doctor, Specialty } from '../../core/models';
import type { RootStackParamList } from '../../core/nav';
import { RefreshableScrollView } from '../../core/refresh';
import { AppText, Spinner } from '../../core/widgets';
import { HOME_TAB, useHomeShell } from './shell';

type _Navigation = StackNavigationProp<RootStackParamList>;

// ---------------------------------------------------------------------------------------------
// The tab

function HomeTab() {
  const state = useAppState();
  const reader = useAppStateReader();
  const navigation = useNavigation<_Navigation>();
  const shell = useHomeShell();
  const palette = paletteOf(state.country?.theme ?? 'indigo');
  const currency = state.country?.currencySymbol ?? '';

  // Loaded when the tab is created and for each country chosen; an answer for a country no
  // longer chosen is kept apart by its key.
  const { lists, reload } = useHomeLists(state.country?.id ?? null);

  const [sheet, setSheet] = useState<{ palette: BrandPalette } | null>(null);

  const _openSearch = (specialtyId?: number) => {
    navigation.push('Search', specialtyId === undefined ? undefined : { specialty: String(specialtyId) });
  };

  const _openDoctor = (doctor: Doctor, hero: HeroSourceHandle | null) => {
    hero?.launch();
    navigation.push('Doctor', { id: doctor.id, heroFrom: 'home' });
  };

  const _openCountrySheet = () => {
    setSheet({ palette: paletteOf(reader.country?.theme ?? 'indigo') });
  };

  let body;
  if (lists.status === 'loading') {
    body = <Spinner color={palette.shade600} />;
  } else if (lists.status === 'error') {
    body = <ErrorRetry look="homeTab" message={lists.message} onRetry={reload} />;
  } else {
    const { specialties, doctors } = lists;
    body = (
      <RefreshableScrollView
        refreshing={false}
        onRefresh={reload}
        tintColor={palette.shade600}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        testID="home-list"
      >
        <SearchBar onTap={() => _openSearch()} />
        <_SectionTitle title="التخصصات" />
        <Strip style={styles.strip} contentContainerStyle={styles.stripContent} testID="specialty-strip">
          {specialties.map((specialty, index) => (
            <StaggeredItem key={`${specialty.id}-${index}`} index={index}>
              <_SpecialtyChip
                specialty={specialty}
                palette={palette}
                onTap={() => _openSearch(specialty.id)}
              />
            </StaggeredItem>
          ))}
        </Strip>
        <_SectionTitle title="الأعلى تقييماً" />
        {doctors.length === 0 ? (
          <AppText size={14} color={colors.muted} style={styles.empty}>
            لا يوجد أطباء متاحون حالياً
          </AppText>
        ) : (
          <View style={styles.cards}>
            {doctors.map((doctor, index) => (
              <StaggeredItem key={`${doctor.id}-${index}`} index={index}>
                <DoctorCard
                  variant="home"
                  doctor={doctor}
                  palette={palette}
                  currency={currency}
                  heroEnabled={shell.activeTab === HOME_TAB}
                  onTap={(hero) => _openDoctor(doctor, hero)}
                />
              </StaggeredItem>
            ))}
          </View>
        )}
      </RefreshableScrollView>
    );
  }

  return (
    <View style={styles.page}>
      <AppBar country={state.country} palette={palette} onCountryTap={_openCountrySheet} />
      <View style={styles.body}>{body}</View>
      {sheet !== null ? <CountrySheet titlePalette={sheet.palette} onClosed={() => setSheet(null)} /> : null}
    </View>
  );
}

export default HomeTab;

// ---------------------------------------------------------------------------------------------
// App bar

function AppBar(props: { country: Country | null; palette: BrandPalette; onCountryTap: () => void }) {
  const { country, palette } = props;
  const look = useAppTheme().appBar;
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { backgroundColor: look.backgroundColor, paddingTop: insets.top }]}>
      <View style={styles.barRow}>
        <View style={styles.brand}>
          <LinearGradient
            colors={[palette.shade500, palette.shade700]}
            // Left to right on screen, whatever the layout direction.
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={styles.brandTile}
          >
            <MaterialIcons name="favorite" size={20} color={colors.white} />
          </LinearGradient>
          <AppText accessibilityRole="header" aria-level={1} style={look.titleStyle}>
            Noravel
          </AppText>
        </View>
        {country !== null ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`الدولة: ${country.name}`}
            onPress={props.onCountryTap}
            style={({ pressed }) => [
              styles.countryChip,
              {
                backgroundColor: palette.shade50,
                borderColor: palette.shade100,
                opacity: pressed ? 0.85 : 1,
              },
            ]}
            testID="country-chip"
          >
            <CountryFlag code={country.code} emoji={country.flag} size={16} lineHeight={22} />
            <AppText
              weight={800}
              size={13}
              color={palette.shade700}
              numberOfLines={1}
              style={styles.chipName}
            >
              {country.name}
            </AppText>
            <MaterialIcons name="keyboard-arrow-down" size={18} color={palette.shade700} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Small views

function SearchBar(props: { onTap: () => void }) {
  const look = useAppTheme().input;
  const hint = 'ابحث عن طبيب أو تخصص…';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hint}
      onPress={props.onTap}
      style={({ pressed }) => [
        styles.searchBar,
        {
          borderRadius: look.borderRadius,
          borderColor: look.borderColor,
          borderWidth: look.borderWidth,
          opacity: pressed ? 0.9 : 1,
        },
      ]}
      testID="home-search-bar"
    >
      <MaterialIcons name="search" size={22} color={colors.muted} />
      <AppText numberOfLines={1} style={[look.hintStyle, styles.searchHint]}>
        {hint}
      </AppText>
    </Pressable>
  );
}

function _SectionTitle(props: { title: string }) {
  return (
    <AppText accessibilityRole="header" aria-level={2} weight={800} size={17} style={styles.sectionTitle}>
      {props.title}
    </AppText>
  );
}

function _SpecialtyChip(props: { specialty: Specialty; palette: BrandPalette; onTap: () => void }) {
  const { specialty, palette } = props;
  return (
    <View style={styles.chipClip}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${specialty.name}، ${specialty.doctorsCount} طبيب`}
        onPress={props.onTap}
        android_ripple={{ color: withAlpha(palette.shade600, 0.12) }}
        style={({ pressed }) => [styles.chip, pressed && { backgroundColor: palette.shade50 }]}
      >
        <View style={[styles.chipTile, { backgroundColor: palette.shade100 }]}>
          <MaterialIcons name="medical-services" size={20} color={palette.shade700} />
        </View>
        <AppText weight={800} size={13} numberOfLines={1} style={styles.chipText}>
          {specialty.name}
        </AppText>
        <AppText size={11} color={colors.muted} numberOfLines={1} style={styles.chipText}>
          {`${specialty.doctorsCount} طبيب`}
        </AppText>
      </Pressable>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Country sheet

/** If the sheet never reports that it went down, it is taken away after this long anyway. */
const _dismissGraceMs = 700;

function CountrySheet(props: { titlePalette: BrandPalette; onClosed: () => void }) {
  const state = useAppState();
  const reader = useAppStateReader();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const mounted = useRef(true);
  const control = useSheetControl();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = async (country: Country) => {
    try {
      await reader.selectCountry(country);
    } catch {
      // The choice could not be stored: the sheet stays open.
      return;
    }
    if (mounted.current) control.close();
  };

  const chosenId = state.country?.id ?? null;
  return (
    <Sheet
      label="اختر دولتك"
      onClosed={props.onClosed}
      fallbackMs={_dismissGraceMs}
      control={control}
      radius={24}
      handle={44}
      maxContentHeight={Math.round(height * 0.85)}
      scroll
      contentStyle={[styles.sheetContent, { paddingBottom: 16 + insets.bottom }]}
      testID="country-sheet"
    >
      <AppText
        weight={800}
        size={17}
        color={props.titlePalette.shade700}
        style={styles.sheetTitle}
        accessibilityRole="header"
        aria-level={2}
      >
        اختر دولتك
      </AppText>
      <View style={styles.sheetRows}>
        {state.countries.map((country, index) => (
          <_CountryRow
            key={`${country.id}-${index}`}
            country={country}
            selected={country.id === chosenId}
            onTap={() => void choose(country)}
          />
        ))}
      </View>
    </Sheet>
  );
}

function _CountryRow(props: { country: Country; selected: boolean; onTap: () => void }) {
  const { country, selected } = props;
  const own = paletteOf(country.theme);
  return (
    <Pressable
      // Named by what it shows: the country and its currency.
      accessibilityRole="button"
      {...chosenState(selected)}
      onPress={props.onTap}
      style={({ pressed }) => [
        styles.countryRow,
        selected
          ? { backgroundColor: own.shade50, borderColor: own.shade600, borderWidth: 1.6 }
          : { backgroundColor: colors.white, borderColor: withAlpha(own.shade600, 0.3), borderWidth: 1 },
        pressed && { opacity: 0.85 },
      ]}
      testID={`country-row-${country.code}`}
    >
      <CountryFlag code={country.code} emoji={country.flag} size={24} lineHeight={32} />
      <AppText weight={800} numberOfLines={1} style={styles.rowName}>
        {country.name}
      </AppText>
      <AppText size={13} color={colors.muted}>
        {country.currencySymbol}
      </AppText>
      {selected ? (
        <MaterialIcons name="check-circle" size={20} color={own.shade600} testID="country-check" />
      ) : null}
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  body: { flex: 1 },
  bar: {},
  barRow: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    gap: 12,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  brandTile: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  countryChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 12,
    borderWidth: 1,
    paddingStart: 10,
    paddingEnd: 6,
    paddingVertical: 6,
    flexShrink: 1,
  },
  chipName: { flexShrink: 1 },
  list: { flex: 1 },
  listContent: { padding: 16, paddingBottom: 24, flexGrow: 1 },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 52,
    paddingHorizontal: 14,
    backgroundColor: colors.white,
  },
  searchHint: { flex: 1 },
  sectionTitle: { marginTop: 22, marginBottom: 12 },
  strip: { height: 116, flexGrow: 0, marginHorizontal: -16 },
  stripContent: { paddingHorizontal: 16, gap: 10, alignItems: 'stretch' },
  chipClip: { width: 118, height: 116, borderRadius: 18, overflow: 'hidden' },
  chip: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 8,
    backgroundColor: colors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.line,
  },
  chipTile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  chipText: { textAlign: 'center', alignSelf: 'stretch' },
  empty: { textAlign: 'center', marginTop: 24 },
  cards: { gap: 12 },
  sheetContent: { paddingHorizontal: 16, paddingTop: 8, gap: 10, alignItems: 'stretch' },
  sheetTitle: { marginBottom: 6 },
  sheetRows: { gap: 10, alignItems: 'stretch' },
  countryRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  rowName: { flex: 1 },
});
