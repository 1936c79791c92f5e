// The first-launch introduction: three pages swiped in the reading direction (right
// to left), a skip action on every page, page dots and a next/start button.
//
// The pager is a row of absolutely placed pages moved by a translation and a pan
// gesture, which behaves the same on phones and on the web (a horizontal FlatList
// does not page correctly right to left on the web).

import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { HorizontalPan } from '../components/horizontalPan';
import { MaterialIcons } from '../components/icon';
import { easeOut, easeOutCubic } from '../core/anim';
import { useAppStateReader } from '../core/appState';
import { type BrandPalette, colors, usePalette, withAlpha } from '../core/appTheme';
import { rtlLayout } from '../core/direction';
import { nativeDriver } from '../core/nativeDriver';
import type { RootStackParamList } from '../core/nav';
import { AppText, FilledButton } from '../core/widgets';

const _easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);

interface _OnbPage {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  title: string;
  body: string;
}

const _pages: readonly _OnbPage[] = [
  {
    icon: 'search',
    title: 'ابحث عن دكتورك',
    body: 'آلاف الأطباء الموثّقين في كل التخصصات — قارن بالتقييمات الحقيقية وأسعار الكشف واختار الأنسب ليك.',
  },
  {
    icon: 'event-available',
    title: 'احجز في ثوانٍ',
    body: 'شوف المواعيد المتاحة لحظة بلحظة واحجز ميعادك أونلاين — من غير مكالمات ولا انتظار.',
  },
  {
    icon: 'notifications-active',
    title: 'تابع مواعيدك',
    body: 'كل حجوزاتك في مكان واحد: تأكيد، تعديل، إلغاء، وتقييم تجربتك بعد الكشف.',
  },
];

const _lastPage = _pages.length - 1;

/** A fling at least this fast (px/s) turns the page whatever the distance. */
export const FLING_VELOCITY = 400;

/**
 * The page a swipe settles on. `translationX`/`velocityX` are the finger's
 * movement on screen (positive to the right). Right to left, the next page lies to
 * the left, so moving the finger to the right goes forward. A fling turns one page
 * in its direction; a slow drag turns when it went past half a page. Never before the
 * first page, after the last, or further than one page from `page`.
 */
export function settlePage(swipe: {
  page: number;
  translationX: number;
  velocityX: number;
  width: number;
  count: number;
  rtl: boolean;
}): number {
  const { page, width, count } = swipe;
  const sign = swipe.rtl ? 1 : -1;
  const forward = sign * swipe.translationX;
  const speed = sign * swipe.velocityX;
  let target = page;
  if (Math.abs(speed) >= FLING_VELOCITY) target = page + Math.sign(speed);
  else if (width > 0 && Math.abs(forward) > width / 2) target = page + Math.sign(forward);
  return Math.max(0, Math.min(count - 1, target));
}

/** The pager's position (in pages) for a drag, resisting past the first and last page. */
function _dragPosition(start: number, translationX: number, width: number, rtl: boolean): number {
  if (width <= 0) return start;
  const raw = start + ((rtl ? 1 : -1) * translationX) / width;
  if (raw < 0) return raw / 3;
  if (raw > _lastPage) return _lastPage + (raw - _lastPage) / 3;
  return raw;
}

export function OnboardingScreen() {
  const palette = usePalette();
  const reader = useAppStateReader();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  // The pages are placed by the layout's direction: they move by it too.
  const rtl = rtlLayout;

  const [page, setPage] = useState(0);
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  const position = useRef(new Animated.Value(0)).current;
  const positionNow = useRef(0);
  const dragStart = useRef(0);
  const settling = useRef<Animated.CompositeAnimation | null>(null);
  const mounted = useRef(true);
  // The pages that are at least partly on screen; the others are not built.
  const [inView, setInView] = useState<readonly [number, number]>([0, 0]);

  useEffect(() => {
    mounted.current = true;
    const id = position.addListener(({ value }) => {
      positionNow.current = value;
      const first = Math.max(0, Math.floor(value + 1e-6));
      const last = Math.min(_lastPage, Math.ceil(value - 1e-6));
      setInView((old) => (old[0] === first && old[1] === last ? old : [first, last]));
    });
    return () => {
      mounted.current = false;
      position.removeListener(id);
      settling.current?.stop();
    };
  }, [position]);

  const _animateTo = useCallback(
    (target: number, duration: number) => {
      settling.current?.stop();
      const animation = Animated.timing(position, {
        toValue: target,
        duration,
        easing: easeOutCubic,
        useNativeDriver: nativeDriver,
      });
      settling.current = animation;
      animation.start(({ finished }) => {
        if (finished && mounted.current) setPage(target);
      });
    },
    [position],
  );

  const _finish = useCallback(async () => {
    await reader.markOnboarded();
    if (!mounted.current || !navigation.isFocused()) return;
    navigation.replace(reader.country === null ? 'CountryPicker' : 'Home', { fade: true });
  }, [reader, navigation]);

  // A failed store leaves the screen as it is; the user can press again.
  const finishPressed = useCallback(() => {
    _finish().catch(() => undefined);
  }, [_finish]);

  const nextPressed = useCallback(() => {
    const target = Math.min(_lastPage, Math.round(positionNow.current) + 1);
    _animateTo(target, 350);
  }, [_animateTo]);

  const panStarted = useCallback(() => {
    settling.current?.stop();
    dragStart.current = positionNow.current;
  }, []);

  const panMoved = useCallback(
    (translationX: number) => {
      position.setValue(_dragPosition(dragStart.current, translationX, widthRef.current, rtl));
    },
    [position, rtl],
  );

  const panEnded = useCallback(
    (translationX: number, velocityX: number) => {
      const from = Math.max(0, Math.min(_lastPage, Math.round(dragStart.current)));
      const target = settlePage({
        page: from,
        translationX,
        velocityX,
        width: widthRef.current,
        count: _pages.length,
        rtl,
      });
      _animateTo(target, 300);
    },
    [rtl, _animateTo],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    widthRef.current = e.nativeEvent.layout.width;
    setWidth(e.nativeEvent.layout.width);
  }, []);

  // Right to left the row lies to the left of the first page, so it moves right.
  const translateX = useMemo(
    () => Animated.multiply(position, (rtl ? 1 : -1) * width),
    [position, rtl, width],
  );
  const last = page === _lastPage;

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.topRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="تخطّي"
          onPress={finishPressed}
          style={styles.skip}
          hitSlop={8}
        >
          <AppText weight={700} size={14} color={colors.muted}>
            تخطّي
          </AppText>
        </Pressable>
      </View>

      <HorizontalPan
        onStart={panStarted}
        onUpdate={panMoved}
        onEnd={panEnded}
        style={styles.pager}
        onLayout={onLayout}
        testID="onboarding-pager"
      >
        <Animated.View
          style={[StyleSheet.absoluteFill, { transform: [{ translateX }] }]}
          testID="onboarding-row"
        >
          {width > 0 &&
            _pages.map((item, i) => (
              <View key={item.title} style={[styles.slot, { width, start: i * width }]}>
                {i >= inView[0] && i <= inView[1] ? <PageView item={item} palette={palette} /> : null}
              </View>
            ))}
        </Animated.View>
      </HorizontalPan>

      <View
        style={styles.dots}
        accessible
        accessibilityRole="image"
        accessibilityLabel={`الصفحة ${page + 1} من ${_pages.length}`}
      >
        {_pages.map((item, i) => (
          <Dot key={item.title} active={i === page} palette={palette} />
        ))}
      </View>

      <View style={styles.bottom}>
        <FilledButton label={last ? 'ابدأ الآن' : 'التالي'} onPress={last ? finishPressed : nextPressed} />
      </View>
    </SafeAreaView>
  );
}

/** One page: the illustration growing in, the title and the text. */
function PageView(props: { item: _OnbPage; palette: BrandPalette }) {
  const { item, palette } = props;
  const grow = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const animation = Animated.timing(grow, {
      toValue: 1,
      duration: 600,
      easing: _easeOutBack,
      useNativeDriver: nativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [grow]);

  return (
    <View style={styles.pageBody}>
      <Animated.View style={{ transform: [{ scale: grow }] }} testID="onboarding-illustration">
        <LinearGradient
          colors={[palette.shade100, palette.shade50]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.circle}
        >
          <View
            style={[styles.tileShadow, { boxShadow: `0px 12px 28px ${withAlpha(palette.shade500, 0.35)}` }]}
          >
            <LinearGradient
              colors={[palette.shade500, palette.shade700]}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={styles.tile}
            >
              <MaterialIcons name={item.icon} size={54} color={colors.white} />
            </LinearGradient>
          </View>
        </LinearGradient>
      </Animated.View>
      <AppText weight={900} size={26} style={styles.title} accessibilityRole="header" aria-level={1}>
        {item.title}
      </AppText>
      <AppText size={15.5} color={colors.muted} style={styles.body}>
        {item.body}
      </AppText>
    </View>
  );
}

/** A page dot: wide and dark for the page on screen, small and light otherwise. */
function Dot(props: { active: boolean; palette: BrandPalette }) {
  const on = useRef(new Animated.Value(props.active ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(on, {
      toValue: props.active ? 1 : 0,
      duration: 250,
      easing: easeOut,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [on, props.active]);
  const width = on.interpolate({ inputRange: [0, 1], outputRange: [8, 28] });
  const backgroundColor = on.interpolate({
    inputRange: [0, 1],
    outputRange: [props.palette.shade100, props.palette.shade600],
  });
  return (
    <Animated.View
      style={[styles.dot, { width, backgroundColor }]}
      testID={props.active ? 'dot-active' : 'dot'}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  topRow: {
    flexDirection: 'row',
    justifyContent: 'flex-start',
    paddingHorizontal: 12,
    paddingTop: 8,
    minHeight: 48,
  },
  skip: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  pager: { flex: 1, overflow: 'hidden' },
  slot: { position: 'absolute', top: 0, bottom: 0 },
  pageBody: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  circle: { width: 190, height: 190, borderRadius: 95, alignItems: 'center', justifyContent: 'center' },
  tileShadow: { width: 110, height: 110, borderRadius: 32 },
  tile: { width: 110, height: 110, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  title: { textAlign: 'center', marginTop: 44 },
  body: { textAlign: 'center', marginTop: 14, lineHeight: 15.5 * 1.8 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, paddingVertical: 20 },
  dot: { height: 8, borderRadius: 8 },
  bottom: { paddingHorizontal: 24, paddingBottom: 20 },
});
