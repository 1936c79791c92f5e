// The first-run choice of country. Each country is a card drawn in that country's own
// palette, so its colours are seen before it is chosen.

import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { CountryFlag } from '../components/countryFlag';
import { MaterialIcons } from '../components/icon';
import { easeOut, StaggeredItem } from '../core/anim';
import { useAppState, useAppStateReader } from '../core/appState';
import { colors, paletteOf, palettes, withAlpha } from '../core/appTheme';
import type { Country } from '../core/models';
import { nativeDriver } from '../core/nativeDriver';
import type { RootStackParamList } from '../core/nav';
import { AppText } from '../core/widgets';
import { homeScreenLoading } from './lazyScreens';

/** The logo keeps the app's own indigo whatever the country. */
const _logo = palettes.indigo!;

export function CountryPickerScreen() {
  const state = useAppState();
  const reader = useAppStateReader();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    // The home screen comes next: its code (fetched on demand on the web) is on its way while
    // the user chooses, so the new palette's blend plays on it.
    void homeScreenLoading()?.catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  const _pick = useCallback(
    async (country: Country) => {
      await reader.selectCountry(country);
      if (!mounted.current || !navigation.isFocused()) return;
      navigation.replace('Home');
    },
    [reader, navigation],
  );

  // The list scrolls under the bottom edge; its end stays clear of it.
  const insets = useSafeAreaInsets();

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        <LinearGradient
          colors={[_logo.shade500, _logo.shade700]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.logo}
        >
          <MaterialIcons name="favorite" size={36} color={colors.white} />
        </LinearGradient>
        <AppText weight={900} size={24} style={styles.appName}>
          Noravel
        </AppText>
        <AppText weight={800} size={22} style={styles.title} accessibilityRole="header" aria-level={1}>
          اختر دولتك
        </AppText>
        <AppText size={14} color={colors.muted} style={styles.subtitle}>
          هنعرض لك الأطباء والأسعار حسب دولتك
        </AppText>
      </View>
      <FlatList
        data={state.countries}
        keyExtractor={(c, i) => `${c.id}-${c.code}-${i}`}
        style={styles.list}
        contentContainerStyle={[styles.listContent, { paddingBottom: 32 + insets.bottom }]}
        testID="country-list"
        renderItem={({ item, index }) => (
          <StaggeredItem index={index}>
            <CountryCard
              country={item}
              onTap={() => {
                // A failed store keeps the picker on screen; the user can choose again.
                _pick(item).catch(() => undefined);
              }}
            />
          </StaggeredItem>
        )}
      />
    </SafeAreaView>
  );
}

/** One country in its own palette; shrinks a little while pressed. */
function CountryCard(props: { country: Country; onTap: () => void }) {
  const { country } = props;
  const palette = paletteOf(country.theme);
  const [_pressed, setPressed] = useState(false);
  const scale = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    const animation = Animated.timing(scale, {
      toValue: _pressed ? 0.96 : 1,
      duration: 120,
      easing: easeOut,
      useNativeDriver: nativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [scale, _pressed]);

  return (
    <Animated.View style={[styles.cardSpacing, { transform: [{ scale }] }]}>
      <Pressable
        // Named by what it shows: the country and its currency.
        accessibilityRole="button"
        onPress={props.onTap}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        android_ripple={{ color: withAlpha(palette.shade600, 0.12), foreground: true }}
        style={[styles.card, { borderColor: withAlpha(palette.shade600, 0.35) }]}
        testID={`country-${country.code}`}
      >
        <View
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: _pressed ? withAlpha(palette.shade600, 0.06) : 'transparent' },
          ]}
        />
        <View style={[styles.flagTile, { backgroundColor: palette.shade50 }]}>
          <CountryFlag
            code={country.code}
            emoji={country.flag}
            size={28}
            lineHeight={36}
            style={styles.flag}
          />
        </View>
        <View style={styles.texts}>
          <AppText weight={800} size={16}>
            {country.name}
          </AppText>
          <AppText size={13} color={colors.muted} style={styles.currency}>
            {'العملة: ' + country.currencySymbol}
          </AppText>
        </View>
        <MaterialIcons name="chevron-left" size={28} color={palette.shade600} />
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  header: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 28, paddingBottom: 8 },
  logo: {
    width: 72,
    height: 72,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 10px 22px ${withAlpha(_logo.shade500, 0.3)}`,
  },
  appName: { marginTop: 16, textAlign: 'center' },
  title: { marginTop: 18, textAlign: 'center' },
  subtitle: { marginTop: 6, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 20, paddingTop: 16 },
  cardSpacing: { marginBottom: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 18,
    borderWidth: 1,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  flagTile: { width: 52, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  flag: { textAlign: 'center' },
  texts: { flex: 1, alignItems: 'flex-start' },
  currency: { marginTop: 4 },
});
