// Doctor search: free text with a debounce, filters and an order, the results loaded page by page.

import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { memo, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { citiesQuery, specialtiesQuery } from '../../api/catalog';
import { ErrorRetry } from '../../components/ErrorRetry';
import { MaterialIcons } from '../../components/icon';
import { Strip } from '../../components/strip';
import { StaggeredItem } from '../../core/anim';
import { ApiClient } from '../../core/apiClient';
import { type AppState, useAppState } from '../../core/appState';
import { type BrandPalette, colors, useAppTheme, usePalette, withAlpha } from '../../core/appTheme';
import { type HeroSourceHandle, launchHero } from '../../core/hero';
import { City, dataList, Doctor, Specialty } from '../../core/models';
import type { RootStackParamList } from '../../core/nav';
import { forgetPictureFailures } from '../../core/picture';
import { AppText, AppTextField } from '../../core/widgets';
import _DoctorCard from './doctorCard';
import _FilterSheet, { type FilterValues } from './filterSheet';
import {
  decodeSearchPage,
  type Gender,
  type SearchQuery,
  searchQuery,
  type SortKey,
  sortLabels,
  specialtyParam,
  type When,
  whenLabels,
} from './searchParams';

/** A search runs this long after the last change of the text. */
const _debounceMs = 450;
/** The next page is asked for when the end of the list is this close below the visible part. */
const _loadMoreDistance = 300;

/**
 * The search screen's state and operations. The view reads its fields; every change goes
 * through setState, which redraws the screen while it is open.
 */
class _SearchScreenState {
  /** The text of the search field (the field shows it; this copy is what requests read). */
  searchText = '';
  _debounce: ReturnType<typeof setTimeout> | null = null;
  _specialtyId: number | null;
  _cityId: number | null = null;
  _gender: Gender | null = null;
  _sort: SortKey | null = null;
  _when: When | null = null;
  _specialties: Specialty[] = [];
  _cities: City[] = [];
  _doctors: Doctor[] = [];
  _page = 1;
  _lastPage = 1;
  _total = 0;
  _loading = true;
  _loadingMore = false;
  _error: string | null = null;
  /** Whether the filter sheet is shown. */
  sheetOpen = false;

  private _mounted = false;
  /** Counts new searches: an answer to an older one is dropped. */
  private _generation = 0;
  private _sheetDone: ((applied: boolean) => void) | null = null;

  constructor(
    private readonly app: AppState,
    specialtyId: number | null,
    private readonly redraw: () => void,
    private readonly queries: QueryClient,
  ) {
    this._specialtyId = specialtyId;
  }

  private setState(change: () => void): void {
    change();
    if (this._mounted) this.redraw();
  }

  start(): void {
    this._mounted = true;
    void this._loadFilterData();
    void this._fetch();
  }

  dispose(): void {
    this._mounted = false;
    this._cancelDebounce();
  }

  get activeFilterCount(): number {
    return [this._specialtyId, this._cityId, this._gender, this._sort, this._when].filter((v) => v !== null)
      .length;
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  _onSearchChanged = (text: string): void => {
    this.searchText = text;
    this._cancelDebounce();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      if (this._mounted) void this._fetch();
    }, _debounceMs);
  };

  /** Submitting from the keyboard searches at once, in place of the pending delayed search. */
  _onSubmit = (): void => {
    this._cancelDebounce();
    void this._fetch();
  };

  /** The field's clear action: empty text, search at once, nothing left pending. */
  _onClear = (): void => {
    this.searchText = '';
    this._cancelDebounce();
    void this._fetch();
  };

  _queryParams(page: number): SearchQuery {
    return searchQuery(
      {
        countryId: this.app.country?.id ?? null,
        text: this.searchText,
        specialtyId: this._specialtyId,
        cityId: this._cityId,
        gender: this._gender,
        sort: this._sort,
        when: this._when,
      },
      page,
    );
  }

  _fetch = async (): Promise<void> => {
    const generation = ++this._generation;
    forgetPictureFailures();
    this.setState(() => {
      this._loading = true;
      this._error = null;
      this._doctors = [];
      this._page = 1;
      this._lastPage = 1;
      this._total = 0;
    });
    try {
      const body = await ApiClient.get('/doctors', this._queryParams(1));
      if (!this._mounted || generation !== this._generation) return;
      const page = decodeSearchPage(body);
      this.setState(() => {
        this._doctors = page.doctors;
        this._page = page.currentPage ?? 1;
        this._lastPage = page.lastPage ?? 1;
        this._total = page.total ?? page.doctors.length;
        this._loading = false;
      });
    } catch (error) {
      if (!this._mounted || generation !== this._generation) return;
      this.setState(() => {
        this._loading = false;
        this._error = ApiClient.errorMessage(error);
      });
    }
  };

  _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const maxOffset = Math.max(0, contentSize.height - layoutMeasurement.height);
    if (contentOffset.y >= maxOffset - _loadMoreDistance) void this._loadMore();
  };

  _loadMore = async (): Promise<void> => {
    if (this._loading || this._loadingMore || this._page >= this._lastPage) return;
    const generation = this._generation;
    this.setState(() => {
      this._loadingMore = true;
    });
    try {
      const body = await ApiClient.get('/doctors', this._queryParams(this._page + 1));
      if (!this._mounted) return;
      if (generation !== this._generation) {
        // A new search emptied the list meanwhile: this page belongs to the old one.
        this.setState(() => {
          this._loadingMore = false;
        });
        return;
      }
      const page = decodeSearchPage(body);
      this.setState(() => {
        this._doctors = this._doctors.concat(page.doctors);
        this._page = page.currentPage ?? this._page + 1;
        this._lastPage = page.lastPage ?? this._lastPage;
        if (page.total !== null) this._total = page.total;
        this._loadingMore = false;
      });
    } catch {
      if (!this._mounted) return;
      this.setState(() => {
        this._loadingMore = false;
      });
    }
  };

  _specialtyNameOf(id: number): string | null {
    return this._specialties.find((s) => s.id === id)?.name ?? null;
  }

  _cityNameOf(id: number): string | null {
    return this._cities.find((c) => c.id === id)?.name ?? null;
  }

  /** Removes one applied filter and searches again from page 1. */
  _removeFilter(kind: keyof FilterValues): void {
    this.setState(() => {
      if (kind === 'specialtyId') this._specialtyId = null;
      else if (kind === 'cityId') this._cityId = null;
      else if (kind === 'gender') this._gender = null;
      else if (kind === 'when') this._when = null;
      else this._sort = null;
    });
    void this._fetch();
  }

  _loadFilterData = async (): Promise<void> => {
    const country = this.app.country;
    try {
      // The country's lists as the home tab loaded them, when it did; else loaded now.
      const [specialties, cities] = await Promise.all([
        country === null
          ? this._listWithoutCountry('/specialties', Specialty)
          : this.queries.fetchQuery({ ...specialtiesQuery(country.id), staleTime: Infinity }),
        country === null
          ? this._listWithoutCountry('/cities', City)
          : this.queries.fetchQuery({ ...citiesQuery(country.id), staleTime: Infinity }),
      ]);
      if (!this._mounted) return;
      this.setState(() => {
        this._specialties = specialties;
        this._cities = cities;
      });
    } catch {
      // Without the lists the sheet offers "الكل" only and no chip names a specialty or city.
    }
  };

  private async _listWithoutCountry<T>(
    path: string,
    record: { fromJson: (json: Record<string, unknown>) => T },
  ): Promise<T[]> {
    return dataList(await ApiClient.get(path, { country_id: '' })).map((json) => record.fromJson(json));
  }

  get filterValues(): FilterValues {
    return {
      specialtyId: this._specialtyId,
      cityId: this._cityId,
      gender: this._gender,
      sort: this._sort,
      when: this._when,
    };
  }

  _openFilterSheet = async (): Promise<void> => {
    if (this.sheetOpen) return;
    Keyboard.dismiss();
    const applied = await new Promise<boolean>((resolve) => {
      this._sheetDone = resolve;
      this.setState(() => {
        this.sheetOpen = true;
      });
    });
    if (applied && this._mounted) void this._fetch();
  };

  /** "تطبيق": the sheet's choices become the applied filters (the screen redraws with the search). */
  _applyFilters = (values: FilterValues): void => {
    this._specialtyId = values.specialtyId;
    this._cityId = values.cityId;
    this._gender = values.gender;
    this._sort = values.sort;
    this._when = values.when;
  };

  _onSheetClosed = (applied: boolean): void => {
    const done = this._sheetDone;
    this._sheetDone = null;
    this.setState(() => {
      this.sheetOpen = false;
    });
    done?.(applied);
  };
}

// ---------------------------------------------------------------------------------------------
// Views

const _AppBar = memo(function ({ title, onBack }: { title: string; onBack: () => void }) {
  const look = useAppTheme().appBar;
  const insets = useSafeAreaInsets();
  return (
    <View style={{ backgroundColor: look.backgroundColor, paddingTop: insets.top }}>
      <View style={styles.appBarRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="رجوع"
          onPress={onBack}
          hitSlop={4}
          android_ripple={{ color: withAlpha(look.foregroundColor, 0.12), borderless: true }}
          style={styles.backButton}
        >
          {/* Right to left: "back" points to the right. */}
          <MaterialIcons name="arrow-forward" size={24} color={look.foregroundColor} />
        </Pressable>
        <AppText
          accessibilityRole="header"
          aria-level={1}
          numberOfLines={1}
          style={[look.titleStyle, styles.appBarTitle]}
        >
          {title}
        </AppText>
      </View>
    </View>
  );
});
_AppBar.displayName = '_AppBar';

/** The search field; keeps its own text so that typing redraws the field alone. */
const _SearchField = memo(function (props: {
  onChanged: (text: string) => void;
  onSubmit: () => void;
  onClear: () => void;
}) {
  const [text, setText] = useState('');
  return (
    <AppTextField
      value={text}
      onChangeText={(value) => {
        setText(value);
        props.onChanged(value);
      }}
      onSubmitEditing={props.onSubmit}
      placeholder="ابحث عن طبيب بالاسم أو التخصص..."
      accessibilityLabel="ابحث عن طبيب"
      returnKeyType="search"
      enterKeyHint="search"
      autoCorrect={false}
      style={styles.field}
      inputStyle={styles.fieldInput}
      leading={<MaterialIcons name="search" size={22} color={colors.muted} />}
      trailing={
        text !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="مسح البحث"
            hitSlop={8}
            onPress={() => {
              setText('');
              props.onClear();
            }}
          >
            <MaterialIcons name="close" size={20} color={colors.muted} />
          </Pressable>
        ) : null
      }
    />
  );
});
_SearchField.displayName = '_SearchField';

function _FilterButton({
  count,
  palette,
  onPress,
}: {
  count: number;
  palette: BrandPalette;
  onPress: () => void;
}) {
  const label = count === 0 ? 'فلترة' : `فلترة (${count})`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.stripItem,
        styles.filterButton,
        { backgroundColor: pressed ? palette.shade100 : palette.shade50, borderColor: palette.shade100 },
      ]}
    >
      <MaterialIcons name="tune" size={18} color={palette.shade600} />
      <AppText weight={800} size={13} color={palette.shade700}>
        {label}
      </AppText>
    </Pressable>
  );
}

function _activeChip(label: string, onDelete: () => void, key: string) {
  return (
    <View key={key} style={[styles.stripItem, styles.activeChip]}>
      {/* Tajawal has no 600: the label is drawn in the nearest heavier weight, 700. */}
      <AppText weight={700} size={13} numberOfLines={1} style={styles.chipLabel}>
        {label}
      </AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`إزالة ${label}`.trim()}
        hitSlop={8}
        onPress={onDelete}
        style={styles.chipDelete}
      >
        <MaterialIcons name="close" size={16} color={colors.muted} />
      </Pressable>
    </View>
  );
}

function _CentredMessage(props: {
  icon: 'error-outline' | 'person-search';
  iconSize: number;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.centre}>
      <MaterialIcons name={props.icon} size={props.iconSize} color={colors.muted} />
      {props.children}
    </View>
  );
}

export function SearchScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Search'>>();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const app = useAppState();
  const palette = usePalette();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const queries = useQueryClient();
  const holder = useRef<_SearchScreenState | null>(null);
  if (holder.current === null) {
    holder.current = new _SearchScreenState(app, specialtyParam(route.params?.specialty), redraw, queries);
  }
  const s = holder.current;

  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);

  const currency = app.country?.currencySymbol ?? '';

  // From a tap on a card until this screen is back in front: a second tap opens nothing.
  const opening = useRef(false);
  useEffect(() => navigation.addListener('focus', () => (opening.current = false)), [navigation]);

  const openDoctor = useCallback(
    (doctor: Doctor, hero: HeroSourceHandle | null) => {
      if (opening.current) return;
      opening.current = true;
      launchHero(hero);
      navigation.push('Doctor', { id: doctor.id, heroFrom: 'search' });
    },
    [navigation],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Doctor>) => (
      <_ResultItem doctor={item} index={index} palette={palette} currency={currency} onOpen={openDoctor} />
    ),
    [palette, currency, openDoctor],
  );

  const chips: React.ReactNode[] = [];
  if (s._specialtyId !== null) {
    const name = s._specialtyNameOf(s._specialtyId);
    if (name !== null) chips.push(_activeChip(name, () => s._removeFilter('specialtyId'), 'specialty'));
  }
  if (s._cityId !== null) {
    const name = s._cityNameOf(s._cityId);
    if (name !== null) chips.push(_activeChip(name, () => s._removeFilter('cityId'), 'city'));
  }
  if (s._gender !== null) {
    chips.push(_activeChip(s._gender === 'male' ? 'ذكر' : 'أنثى', () => s._removeFilter('gender'), 'gender'));
  }
  if (s._sort !== null) {
    const label = sortLabels.find(([key]) => key === s._sort)?.[1] ?? '';
    chips.push(_activeChip(label, () => s._removeFilter('sort'), 'sort'));
  }
  if (s._when !== null) {
    const label = whenLabels.find(([key]) => key === s._when)?.[1] ?? '';
    chips.push(_activeChip(label, () => s._removeFilter('when'), 'when'));
  }

  let results: React.ReactNode;
  if (s._loading && s._doctors.length === 0) {
    results = (
      <View style={styles.centre} accessible accessibilityRole="progressbar" accessibilityLabel="جارٍ التحميل">
        <ActivityIndicator size="large" color={palette.shade600} />
      </View>
    );
  } else if (s._error !== null && s._doctors.length === 0) {
    results = <ErrorRetry look="search" message={s._error} onRetry={() => void s._fetch()} />;
  } else if (s._doctors.length === 0) {
    results = (
      <_CentredMessage icon="person-search" iconSize={56}>
        <AppText weight={800} size={16} style={styles.emptyTitle}>
          لا يوجد أطباء مطابقون
        </AppText>
        <AppText size={13} color={colors.muted} style={styles.emptyHint}>
          جرّب تعديل البحث أو الفلاتر
        </AppText>
      </_CentredMessage>
    );
  } else {
    results = (
      <FlatList
        testID="search-results"
        data={s._doctors}
        keyExtractor={_keyOf}
        renderItem={renderItem}
        onScroll={s._onScroll}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={styles.listContent}
        ItemSeparatorComponent={_Separator}
        initialNumToRender={8}
        maxToRenderPerBatch={3}
        updateCellsBatchingPeriod={32}
        windowSize={9}
        ListHeaderComponent={
          <AppText
            weight={700}
            size={13}
            color={colors.muted}
            style={styles.countLine}
            // Read out when a new search changes it.
            accessibilityLiveRegion="polite"
          >
            {`عدد النتائج: ${s._total} طبيب`}
          </AppText>
        }
        ListFooterComponent={
          s._loadingMore ? (
            <View
              style={styles.footer}
              accessible
              accessibilityRole="progressbar"
              accessibilityLabel="جارٍ تحميل المزيد"
            >
              <ActivityIndicator size={24} color={palette.shade600} />
            </View>
          ) : null
        }
      />
    );
  }

  return (
    <View style={styles.screen}>
      <_AppBar title="الأطباء" onBack={() => navigation.goBack()} />
      <View style={styles.searchArea}>
        <_SearchField onChanged={s._onSearchChanged} onSubmit={s._onSubmit} onClear={s._onClear} />
        <Strip
          keyboardShouldPersistTaps="handled"
          style={styles.strip}
          contentContainerStyle={styles.stripContent}
        >
          <_FilterButton
            count={s.activeFilterCount}
            palette={palette}
            onPress={() => void s._openFilterSheet()}
          />
          {chips}
        </Strip>
      </View>
      <View style={styles.results}>{results}</View>
      {s.sheetOpen ? (
        <_FilterSheet
          initial={s.filterValues}
          specialties={s._specialties}
          cities={s._cities}
          sortLabels={sortLabels}
          palette={palette}
          onApply={s._applyFilters}
          onClosed={s._onSheetClosed}
        />
      ) : null}
    </View>
  );
}

/**
 * One result: the card in its staggered entrance. The list redraws every cell it holds whenever
 * it scrolls far enough to move its window; with props that stay equal this redraw stops here.
 */
const _ResultItem = memo(function (props: {
  doctor: Doctor;
  index: number;
  palette: BrandPalette;
  currency: string;
  onOpen: (doctor: Doctor, hero: HeroSourceHandle | null) => void;
}) {
  const { doctor, onOpen } = props;
  const onTap = useCallback((hero: HeroSourceHandle | null) => onOpen(doctor, hero), [onOpen, doctor]);
  return (
    <StaggeredItem index={props.index}>
      <_DoctorCard doctor={doctor} palette={props.palette} currency={props.currency} onTap={onTap} />
    </StaggeredItem>
  );
});
_ResultItem.displayName = '_ResultItem';

function _keyOf(doctor: Doctor, index: number): string {
  return `${doctor.id}:${index}`;
}

function _Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  appBarRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  appBarTitle: { flex: 1, marginStart: 4 },
  searchArea: {
    backgroundColor: colors.white,
    paddingTop: 4,
    paddingBottom: 12,
    borderBottomWidth: 1,
    borderBottomColor: colors.divider,
  },
  field: { marginHorizontal: 16 },
  // Arabic text and hint: lay the line out right to left even while the field is empty.
  fieldInput: { writingDirection: 'rtl' },
  strip: { marginTop: 10, flexGrow: 0 },
  stripContent: { paddingHorizontal: 16, gap: 8, alignItems: 'center' },
  stripItem: {
    height: 36,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
  },
  filterButton: { paddingHorizontal: 12, gap: 6 },
  activeChip: {
    backgroundColor: colors.white,
    borderColor: colors.line,
    paddingStart: 12,
    paddingEnd: 6,
    gap: 4,
    maxWidth: 220,
  },
  // One line clipped to its box on the web: 1.5 × the size keeps a hamza above a first alef.
  chipLabel: { lineHeight: 20 },
  chipDelete: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
  results: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyTitle: { marginTop: 12, textAlign: 'center' },
  emptyHint: { marginTop: 6, textAlign: 'center' },
  listContent: { padding: 16, paddingBottom: 24 },
  countLine: { marginBottom: 10 },
  separator: { height: 12 },
  footer: { height: 56, alignItems: 'center', justifyContent: 'center' },
});
