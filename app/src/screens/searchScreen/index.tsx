// Doctor search: free text with a debounce, filters and an order, the results loaded page by page.

import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { type QueryClient, useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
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
import { doctorSearchQuery, startSearch } from '../../api/search';
import { DoctorCard } from '../../components/DoctorCard';
import { EmptyState } from '../../components/EmptyState';
import { ErrorRetry } from '../../components/ErrorRetry';
import { MaterialIcons } from '../../components/icon';
import { useWideColumn } from '../../components/pageColumn';
import { Strip } from '../../components/strip';
import { StaggeredItem } from '../../core/anim';
import { ApiClient } from '../../core/apiClient';
import { type AppState, useAppState } from '../../core/appState';
import { type BrandPalette, colors, useAppTheme, usePalette, withAlpha } from '../../core/appTheme';
import { type HeroSourceHandle } from '../../core/hero';
import type { City, Doctor, Specialty } from '../../core/models';
import type { RootStackParamList } from '../../core/nav';
import { AppText, AppTextField } from '../../core/widgets';
import _FilterSheet, { type FilterValues } from './filterSheet';
import {
  addressOfFilters,
  filtersOfAddress,
  type Gender,
  type SearchAddress,
  type SearchFilters,
  searchPaging,
  type SortKey,
  sortLabels,
  type When,
  whenLabels,
} from './searchParams';

/** What the state reads of the search's pages to decide on a next page. */
interface _Pager {
  /** A new search (its first page) is under way. */
  loading: boolean;
  loadingMore: boolean;
  hasNextPage: boolean;
  fetchNextPage: (options: { cancelRefetch: boolean }) => Promise<unknown>;
}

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
  _specialties: readonly Specialty[] = [];
  _cities: readonly City[] = [];
  /** The search shown: what the last new search was made of (the key of its pages). */
  _search: SearchFilters;
  /** The pages of `_search` as last drawn; set by the view. */
  _pager: _Pager | null = null;
  /** Whether the filter sheet is shown. */
  sheetOpen = false;

  private _sheetDone: ((applied: boolean) => void) | null = null;

  constructor(
    private readonly app: AppState,
    address: SearchAddress | undefined,
    private readonly redraw: () => void,
    private readonly queries: QueryClient,
    /** Told the address of each new search (the screen's URL follows it). */
    private readonly onSearch: (address: SearchAddress) => void,
  ) {
    const filters = filtersOfAddress(address);
    this.searchText = filters.text;
    this._specialtyId = filters.specialtyId;
    this._cityId = filters.cityId;
    this._gender = filters.gender;
    this._sort = filters.sort;
    this._when = filters.when ?? null;
    this._search = this._filters();
  }

  private setState(change: () => void): void {
    change();
    this.redraw();
  }

  dispose(): void {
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
      this._fetch();
    }, _debounceMs);
  };

  /** Submitting from the keyboard searches at once, in place of the pending delayed search. */
  _onSubmit = (): void => {
    this._cancelDebounce();
    this._fetch();
  };

  /** The field's clear action: empty text, search at once, nothing left pending. */
  _onClear = (): void => {
    this.searchText = '';
    this._cancelDebounce();
    this._fetch();
  };

  /** What a search made now is made of: the applied filters and the field's text. */
  private _filters(): SearchFilters {
    return {
      countryId: this.app.country?.id ?? null,
      text: this.searchText,
      specialtyId: this._specialtyId,
      cityId: this._cityId,
      gender: this._gender,
      sort: this._sort,
      when: this._when,
    };
  }

  /** A new search from page 1; the results area shows the progress circle until it answers. */
  _fetch = (): void => {
    const search = this._filters();
    this.onSearch(addressOfFilters(search));
    void startSearch(this.queries, search);
    this.setState(() => {
      this._search = search;
    });
  };

  _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const maxOffset = Math.max(0, contentSize.height - layoutMeasurement.height);
    if (contentOffset.y >= maxOffset - _loadMoreDistance) this._loadMore();
  };

  /** The next page, unless a search or a next page is under way or the last page is loaded. */
  _loadMore = (): void => {
    const pager = this._pager;
    if (pager === null || pager.loading || pager.loadingMore || !pager.hasNextPage) return;
    // A failed page shows nothing; the next scroll near the end asks for it again.
    void pager.fetchNextPage({ cancelRefetch: false });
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
    this._fetch();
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
    if (applied) this._fetch();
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
  initialText: string;
  onChanged: (text: string) => void;
  onSubmit: () => void;
  onClear: () => void;
}) {
  const [text, setText] = useState(props.initialText);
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

export function SearchScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Search'>>();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const app = useAppState();
  const palette = usePalette();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const queries = useQueryClient();
  const holder = useRef<_SearchScreenState | null>(null);
  if (holder.current === null) {
    holder.current = new _SearchScreenState(app, route.params, redraw, queries, (address) =>
      navigation.replaceParams(address),
    );
  }
  const s = holder.current;

  useEffect(() => () => s.dispose(), [s]);

  // The filter sheet's lists, as the home tab loaded them when it did; else loaded now. Without
  // them (either failing) the sheet offers "الكل" only and no chip names a specialty or city.
  const countryId = app.country?.id ?? null;
  const specialties = useQuery({ ...specialtiesQuery(countryId), staleTime: Infinity }).data;
  const cities = useQuery({ ...citiesQuery(countryId), staleTime: Infinity }).data;
  const filterLists = specialties !== undefined && cities !== undefined;
  s._specialties = filterLists ? specialties : [];
  s._cities = filterLists ? cities : [];

  const search = useInfiniteQuery(doctorSearchQuery(s._search));
  const loadingMore = search.isFetchingNextPage;
  const pager: _Pager = {
    loading: search.isFetching && !loadingMore,
    loadingMore,
    hasNextPage: search.hasNextPage,
    fetchNextPage: search.fetchNextPage,
  };
  s._pager = pager;
  const paging = searchPaging(search.data?.pages ?? []);
  const doctors = paging.doctors;
  // Only a failed first page is shown; a failed next page leaves the list as it was.
  const error =
    search.data === undefined && search.error !== null && !pager.loading
      ? ApiClient.errorMessage(search.error)
      : null;

  const currency = app.country?.currencySymbol ?? '';
  // A wide window's column holds the results in two columns.
  const grid = useWideColumn();

  // From a tap on a card until this screen is back in front: a second tap opens nothing.
  const opening = useRef(false);
  useEffect(() => navigation.addListener('focus', () => (opening.current = false)), [navigation]);

  const openDoctor = useCallback(
    (doctor: Doctor, hero: HeroSourceHandle | null) => {
      if (opening.current) return;
      opening.current = true;
      hero?.launch();
      navigation.push('Doctor', { id: doctor.id, heroFrom: 'search' });
    },
    [navigation],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Doctor>) => {
      const card = (
        <_ResultItem doctor={item} index={index} palette={palette} currency={currency} onOpen={openDoctor} />
      );
      return grid ? <View style={styles.gridCell}>{card}</View> : card;
    },
    [palette, currency, openDoctor, grid],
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
  if (pager.loading && doctors.length === 0) {
    results = (
      <View style={styles.centre} accessible accessibilityRole="progressbar" accessibilityLabel="جارٍ التحميل">
        <ActivityIndicator size="large" color={palette.shade600} />
      </View>
    );
  } else if (error !== null && doctors.length === 0) {
    results = <ErrorRetry look="search" message={error} onRetry={s._fetch} />;
  } else if (doctors.length === 0) {
    results = (
      <EmptyState
        look="search"
        icon={{ material: 'person-search' }}
        title="لا يوجد أطباء مطابقون"
        hint="جرّب تعديل البحث أو الفلاتر"
      />
    );
  } else {
    results = (
      <FlatList
        testID="search-results"
        // The list is built anew when its number of columns changes.
        key={grid ? 'grid' : 'list'}
        numColumns={grid ? 2 : 1}
        data={doctors}
        keyExtractor={_keyOf}
        renderItem={renderItem}
        onScroll={s._onScroll}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={grid ? styles.gridContent : styles.listContent}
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
            style={[styles.countLine, grid && styles.gridCountLine]}
            // Read out when a new search changes it.
            accessibilityLiveRegion="polite"
          >
            {`عدد النتائج: ${paging.total} طبيب`}
          </AppText>
        }
        ListFooterComponent={
          loadingMore ? (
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
        <_SearchField
          initialText={s.searchText}
          onChanged={s._onSearchChanged}
          onSubmit={s._onSubmit}
          onClear={s._onClear}
        />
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
      <DoctorCard
        variant="search"
        doctor={doctor}
        palette={props.palette}
        currency={props.currency}
        onTap={onTap}
      />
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
  listContent: { padding: 16, paddingBottom: 24 },
  // Two columns: each cell is half the row, its padding the gap between the cards.
  gridContent: { paddingVertical: 16, paddingHorizontal: 10, paddingBottom: 24 },
  gridCell: { width: '50%', paddingHorizontal: 6 },
  countLine: { marginBottom: 10 },
  gridCountLine: { marginHorizontal: 6 },
  separator: { height: 12 },
  footer: { height: 56, alignItems: 'center', justifyContent: 'center' },
});
