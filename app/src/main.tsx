// The app's entry: the state holder with the root view below it. The root view sets
// the app's shell (fonts, theme, right-to-left layout, sheets and dialogs, the
// navigation stack) and acts as the boot gate, which picks the screen of the first
// stack entry from the state's start-up flags.

import {
  DefaultTheme,
  type DocumentTitleOptions,
  type LinkingOptions,
  NavigationContainer,
  type RouteProp,
  StackActions,
  type Theme,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Animated, Easing, Linking, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { ServerDataRoot } from './api/serverData';
import { ErrorBoundary } from './components/ErrorBoundary';
import { ErrorRetry } from './components/ErrorRetry';
import { MaterialIcons } from './components/icon';
import { PageColumn } from './components/pageColumn';
import { ScreenFrame } from './components/screenFrame';
import { SheetHost } from './components/sheetHost';
import { easeOut, fadeRoute, fadeSlideRoute, standardRoute } from './core/anim';
import { AppState, AppStateProvider, useAppState, useAppStateReader } from './core/appState';
import { colors, paletteOf, usePalette, withAlpha } from './core/appTheme';
import { layoutDirection } from './core/direction';
import { countryOfDoctor } from './core/doctorCountry';
import { useAppFonts } from './core/fonts';
import { GestureRoot } from './core/gestureRoot';
import { HeroHost } from './core/hero';
import { doctorOfPath, documentTitleOf, type GateStep, pathFromState, stateFromPath } from './core/linking';
import { nativeDriver } from './core/nativeDriver';
import { navigationRef, type RootStackParamList } from './core/nav';
import { hasPageSplash, rememberSplashColours, removePageSplash } from './core/pageSplash';
import { PaperProvider, Portal } from './core/paper';
import { useReminders } from './core/reminders';
import { markSplashHidden, markSplashShown, splashShown } from './core/splashRecord';
import { AppText } from './core/widgets';
import { initialWindowMetrics } from './core/windowMetrics';
import { RtlRoot } from './rtlRoot';
import { CountryPickerScreen } from './screens/countryPickerScreen';
import {
  AppointmentScreen,
  AuthScreen,
  ChangePasswordScreen,
  DeleteAccountScreen,
  DevicesScreen,
  DoctorScreen,
  EditProfileScreen,
  HomeScreen,
  homeScreenLoading,
  ResetPasswordScreen,
  SearchScreen,
} from './screens/lazyScreens';
import { OnboardingScreen } from './screens/onboardingScreen';
import { exchangeGateScreen } from './startRoot';
import { useThemeTransition } from './themeTransition';

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1): the splash pulse. */
const _easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

const _FontsReady = createContext(true);

/** The entry's root: the server-data cache, the one state holder and the root view. `state` is for tests. */
export function Main(props: { state?: AppState }) {
  return (
    <ServerDataRoot>
      <AppStateProvider state={props.state} minimumFrom={splashShown}>
        <NoravelApp />
      </AppStateProvider>
    </ServerDataRoot>
  );
}

export default Main;

/** What the boot gate shows in the first stack entry. */
export type GateChoice = 'splash' | 'bootError' | 'onboarding' | 'countryPicker' | 'home';

/** The boot gate's rules, in order; the first that applies wins. */
export function gateChoice(flags: {
  ready: boolean;
  bootError: string | null;
  onboarded: boolean;
  hasCountry: boolean;
}): GateChoice {
  if (!flags.ready) return 'splash';
  if (flags.bootError !== null) return 'bootError';
  if (!flags.onboarded) return 'onboarding';
  if (!flags.hasCountry) return 'countryPicker';
  return 'home';
}

export function NoravelApp() {
  const state = useAppState();
  // Nothing is drawn in a fallback font: the gate keeps the splash until the fonts are there.
  const fontsReady = useAppFonts();
  const paletteKey = state.country?.theme ?? 'indigo';
  const theme = useThemeTransition(paletteKey);
  // Reminders follow the session once the stored one is restored.
  useReminders(state.ready ? state.token : null);

  // The next start's page splash is drawn in the chosen country's colours.
  useEffect(() => {
    if (!state.ready) return;
    const palette = paletteOf(paletteKey);
    rememberSplashColours(palette.shade600, palette.shade700);
  }, [state.ready, paletteKey]);

  // What a path opens: its stack once the gate shows the home screen; until then the gate alone,
  // holding the path (`link`) to open when it gets there.
  const atHome = useRef(false);
  atHome.current =
    gateChoice({
      ready: state.ready && fontsReady,
      bootError: state.bootError,
      onboarded: state.onboarded,
      hasCountry: state.country !== null,
    }) === 'home';
  const linking = useMemo<LinkingOptions<RootStackParamList>>(
    () => ({
      prefixes: ['noravel://'],
      // The first screen is drawn at once (the phones' initial URL would make the navigator
      // wait for it): the address that opened the app comes in as a later one, through the gate.
      getInitialURL: () => null,
      subscribe: (listener) => {
        const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
        void Linking.getInitialURL().then((url) => {
          if (url !== null) listener(url);
        });
        return () => subscription.remove();
      },
      getStateFromPath: (path) =>
        atHome.current || path === '/' || path === ''
          ? stateFromPath(path)
          : ({ routes: [{ name: 'Gate', params: { link: path } }] } as ReturnType<typeof stateFromPath>),
      getPathFromState: (navState) => pathFromState(navState),
    }),
    [],
  );

  const navigationTheme = useMemo<Theme>(
    () => ({
      ...DefaultTheme,
      colors: {
        ...DefaultTheme.colors,
        // The navigator draws no palette colour of its own: no need to follow the blend.
        primary: paletteOf(paletteKey).shade600,
        background: colors.pageBackground,
        card: colors.white,
        text: colors.ink,
        border: colors.line,
        notification: colors.danger,
      },
    }),
    [paletteKey],
  );

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={theme}>
          <RtlRoot>
            <_FontsReady.Provider value={fontsReady}>
              <PageColumn>
                <ErrorBoundary>
                  <_Navigation theme={navigationTheme} linking={linking} />
                </ErrorBoundary>
              </PageColumn>
              <HeroHost />
            </_FontsReady.Provider>
          </RtlRoot>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const _documentTitle: DocumentTitleOptions = {
  formatter: (options, route) => documentTitleOf(route, options?.title),
};

/**
 * The navigation stack with the hosts of what is drawn over it. It is drawn again only when its
 * theme changes: a change of the state re-renders the views that read it, not the whole stack
 * (the start's end, when the state becomes ready, would otherwise rebuild every view at once).
 */
const _Navigation = memo(function _Navigation(props: {
  theme: Theme;
  linking: LinkingOptions<RootStackParamList>;
}) {
  return (
    <NavigationContainer
      ref={navigationRef}
      direction={layoutDirection}
      theme={props.theme}
      linking={props.linking}
      documentTitle={_documentTitle}
    >
      <Portal.Host>
        <SheetHost>
          <_RootStack />
        </SheetHost>
      </Portal.Host>
    </NavigationContainer>
  );
});

const Stack = createStackNavigator<RootStackParamList>();

/** The first-run screens arrive with a plain fade when onboarding hands over, else fade-and-rise. */
function _firstRunRoute({ route }: { route: { params?: { fade?: boolean } } }): StackNavigationOptions {
  return route.params?.fade ? fadeRoute : fadeSlideRoute;
}

function _RootStack() {
  return (
    <Stack.Navigator
      initialRouteName="Gate"
      // flex: 1 keeps each screen to the viewport on the web; otherwise the document scrolls in
      // place of the screens' own lists (no paging by scroll, no pull-to-refresh, no virtualising).
      screenOptions={{ headerShown: false, cardStyle: { flex: 1, backgroundColor: colors.pageBackground } }}
      // A screen another one covers is out of use until it is uncovered.
      screenLayout={({ navigation, route, children }) => (
        <ScreenFrame navigation={navigation} routeKey={route.key}>
          {children}
        </ScreenFrame>
      )}
    >
      <Stack.Screen name="Gate" component={GateScreen} options={{ animation: 'none' }} />
      <Stack.Screen name="Home" component={HomeScreen} options={_firstRunRoute} />
      <Stack.Screen name="CountryPicker" component={CountryPickerScreen} options={_firstRunRoute} />
      <Stack.Screen name="Search" component={SearchScreen} options={fadeSlideRoute} />
      <Stack.Screen name="Doctor" component={DoctorScreen} options={fadeSlideRoute} />
      <Stack.Screen name="Appointment" component={AppointmentScreen} options={fadeSlideRoute} />
      <Stack.Screen name="Auth" component={AuthScreen} options={standardRoute} />
      <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} options={standardRoute} />
      <Stack.Screen name="EditProfile" component={EditProfileScreen} options={standardRoute} />
      <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} options={standardRoute} />
      <Stack.Screen name="Devices" component={DevicesScreen} options={standardRoute} />
      <Stack.Screen name="DeleteAccount" component={DeleteAccountScreen} options={standardRoute} />
    </Stack.Navigator>
  );
}

/**
 * The first stack entry: the boot gate's screen, exchanged in place (no transition)
 * when the state changes the gate's choice. The exchange waits one turn of the event
 * loop, so that a first-run screen whose finish caused the change can first put its
 * successor in place with its own transition; once this entry has left the stack its
 * content stays as it was for the rest of its exit.
 */
function GateScreen() {
  const state = useAppState();
  const reader = useAppStateReader();
  const fontsReady = useContext(_FontsReady);
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'Gate'>>();
  const gate = gateChoice({
    ready: state.ready && fontsReady,
    bootError: state.bootError,
    onboarded: state.onboarded,
    hasCountry: state.country !== null,
  });

  // A path opened before the home screen could show it (a reload, a shared address).
  const link = route.params?.link;
  const linkedDoctor = link === undefined ? null : doctorOfPath(link);
  // A doctor's address on a first launch skips the first-run steps: the doctor's country is
  // chosen for the user (the splash stays meanwhile), then the profile opens over home.
  const [adoptionFailed, setAdoptionFailed] = useState(false);
  const adopting =
    (gate === 'onboarding' || gate === 'countryPicker') && linkedDoctor !== null && !adoptionFailed;
  const live = adopting ? 'splash' : gate;
  useEffect(() => {
    if (!adopting || linkedDoctor === null) return;
    let gone = false;
    void (async () => {
      const code = await countryOfDoctor(linkedDoctor);
      const country = reader.countries.find((c) => c.code === code);
      if (gone) return;
      if (country === undefined) {
        setAdoptionFailed(true);
        return;
      }
      await reader.selectCountry(country);
      await reader.markOnboarded();
    })().catch(() => {
      if (!gone) setAdoptionFailed(true);
    });
    return () => {
      gone = true;
    };
  }, [adopting, linkedDoctor, reader]);
  // The choice on screen, with the boot error it was made with (a retry that succeeds
  // clears the state's error a turn before the gate moves on).
  const [{ shown, bootError }, setShown] = useState({ shown: live, bootError: state.bootError });

  // A new error from a failed retry replaces the message; a cleared one does not.
  const newError = live === 'bootError' && state.bootError !== null && state.bootError !== bootError;

  useEffect(() => {
    if (live === shown && !newError) return;
    const next = { shown: live, bootError: state.bootError };
    let timer: ReturnType<typeof setTimeout> | undefined;
    let active = true;
    const exchange = () => {
      timer = setTimeout(() => {
        const routes = navigation.getState()?.routes ?? [];
        if (routes.some((r) => r.key === route.key)) exchangeGateScreen(() => setShown(next));
      }, 0);
    };
    // The splash stays until the home screen's code is there (the web fetches it on demand).
    const loading = live === 'home' ? homeScreenLoading() : null;
    if (loading)
      void loading.then(
        () => active && exchange(),
        () => active && exchange(),
      );
    else exchange();
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [live, shown, newError, state.bootError, navigation, route.key]);

  // Once home shows, the path's stack is built over this entry, one screen at a time (so that
  // the browser's history has each of them to go back to); the first-run steps drop it.
  useEffect(() => {
    if (link === undefined) return;
    if (shown === 'home') {
      const [base, ...above] = stateFromPath(link).routes;
      const tab = base?.state?.routes[0]?.name;
      navigation.setParams(
        (tab === undefined ? { link: undefined } : { link: undefined, screen: tab }) as never,
      );
      for (const next of above) navigation.dispatch(StackActions.push(next.name, next.params));
    } else if (shown === 'onboarding' || shown === 'countryPicker') {
      navigation.setParams({ link: undefined } as never);
    }
  }, [shown, link, navigation, route.key]);

  // The first-run step on screen, for the address and the page's title.
  const step: GateStep | undefined =
    shown === 'onboarding'
      ? 'welcome'
      : shown === 'countryPicker'
        ? 'country'
        : shown === 'home'
          ? 'home'
          : undefined;
  const shownStep = route.params?.step;
  useEffect(() => {
    if (shownStep !== step) navigation.setParams({ step } as never);
  }, [step, shownStep, navigation]);

  switch (shown) {
    case 'splash':
      return hasPageSplash ? <PageSplash /> : <SplashScreen />;
    case 'bootError':
      return <BootErrorScreen message={bootError ?? ''} />;
    case 'onboarding':
      return <OnboardingScreen />;
    case 'countryPicker':
      return <CountryPickerScreen />;
    case 'home':
      return <HomeScreen />;
  }
}

/** A failed start: the message and a retry that starts a new attempt. */
function BootErrorScreen(props: { message: string }) {
  const reader = useAppStateReader();
  return (
    <SafeAreaView style={styles.errorPage}>
      <ErrorRetry look="boot" message={props.message} onRetry={() => void reader.bootstrap()} />
    </SafeAreaView>
  );
}

/**
 * The splash the page drew before the app's script ran: it stays over the app while the gate
 * shows the splash and is removed in the same frame that puts the next screen in place.
 */
function PageSplash() {
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => markSplashShown());
    return () => {
      cancelAnimationFrame(frame);
      removePageSplash();
      markSplashHidden();
    };
  }, []);
  return <View style={styles.fill} />;
}

/** The start screen: the palette's gradient, a pulsing heart, the name and a spinner. */
function SplashScreen() {
  const palette = usePalette();
  const fontsReady = useContext(_FontsReady);
  const pulse = useRef(new Animated.Value(0)).current;
  const entrance = useRef(new Animated.Value(0)).current;

  // The start's minimum length counts from the first frame that shows the splash.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => markSplashShown());
    return () => {
      cancelAnimationFrame(frame);
      markSplashHidden();
    };
  }, []);

  useEffect(() => {
    // The curve is symmetric, so easing each half gives the eased value of a linear run.
    const half = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: 1100,
        easing: _easeInOut,
        useNativeDriver: nativeDriver,
      });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  // The title enters once, as soon as its font is there to draw it.
  useEffect(() => {
    if (!fontsReady) return;
    const animation = Animated.timing(entrance, {
      toValue: 1,
      duration: 800,
      easing: easeOut,
      useNativeDriver: nativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [entrance, fontsReady]);

  const haloOpacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.06, 0.14] });
  const markScale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.08] });
  const titleShift = entrance.interpolate({ inputRange: [0, 1], outputRange: [14, 0] });

  return (
    <LinearGradient
      colors={[palette.shade600, palette.shade700]}
      start={{ x: 1, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.splash}
      testID="splash"
    >
      <StatusBar style="light" />
      <View style={styles.pulseBox} accessible={false}>
        <Animated.View style={[styles.halo, { opacity: haloOpacity }]} testID="splash-halo" />
        <Animated.View style={[styles.mark, { transform: [{ scale: markScale }] }]}>
          <MaterialIcons name="favorite" size={48} color={palette.shade600} />
        </Animated.View>
      </View>
      {fontsReady && (
        <Animated.View
          style={[styles.titleBlock, { opacity: entrance, transform: [{ translateY: titleShift }] }]}
          testID="splash-title"
        >
          <AppText weight={900} size={34} color={colors.white} style={styles.centred}>
            Noravel
          </AppText>
          <AppText size={15} color={withAlpha(colors.white, 0.7)} style={[styles.centred, styles.slogan]}>
            احجز دكتورك في ثوانٍ
          </AppText>
        </Animated.View>
      )}
      {!fontsReady && <View style={styles.titleBlock} />}
      <RingSpinner color={withAlpha(colors.white, 0.7)} />
    </LinearGradient>
  );
}

/** An endless circular indicator with a thin stroke (2.6). */
function RingSpinner(props: { color: string }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      accessibilityLabel="جارٍ التحميل"
      style={[
        styles.ring,
        { borderColor: props.color, borderTopColor: 'transparent', transform: [{ rotate }] },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  pulseBox: { width: 150, height: 150, alignItems: 'center', justifyContent: 'center' },
  halo: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    start: 0,
    end: 0,
    borderRadius: 75,
    backgroundColor: colors.white,
  },
  mark: {
    width: 96,
    height: 96,
    borderRadius: 28,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 12px 30px rgba(0, 0, 0, 0.18)',
  },
  titleBlock: { marginTop: 28, minHeight: 72, alignItems: 'center' },
  centred: { textAlign: 'center' },
  slogan: { marginTop: 6 },
  ring: { marginTop: 40, width: 24, height: 24, borderRadius: 12, borderWidth: 2.6 },
  errorPage: { flex: 1, backgroundColor: colors.pageBackground, justifyContent: 'center' },
});
