// The main screen after the first run: React Navigation's bottom tabs with the three tabs
// kept alive at once, switched by a white tab bar in the chosen country's palette, the newly
// shown tab fading in while the one it replaces is hidden at once.

import {
  type BottomTabBarProps,
  type BottomTabNavigationOptions,
  createBottomTabNavigator,
} from '@react-navigation/bottom-tabs';
import { type ComponentProps, type ReactNode, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChoiceGroup } from '../../components/choiceGroup';
import { MaterialIcons } from '../../components/icon';
import { easeOut } from '../../core/anim';
import { useAppState } from '../../core/appState';
import { colors, paletteOf } from '../../core/appTheme';
import { type HomeTabParamList } from '../../core/nav';
import { AppText } from '../../core/widgets';
import { AppointmentsScreen } from '../appointmentsScreen';
import AccountTab from './accountTab';
import HomeTab from './homeTab';
import { type HomeShell, HomeShellContext, TAB_ROUTES } from './shell';
import { TabPage } from './tabPage';

export const TAB_FADE_MS = 250;

type _TabName = keyof HomeTabParamList;

const _items: Record<_TabName, { label: string; icon: ComponentProps<typeof MaterialIcons>['name'] }> = {
  HomeTab: { label: 'الرئيسية', icon: 'home' },
  Appointments: { label: 'مواعيدي', icon: 'calendar-month' },
  Account: { label: 'حسابي', icon: 'person' },
};

const Tab = createBottomTabNavigator<HomeTabParamList>();

const _screenOptions: BottomTabNavigationOptions = {
  headerShown: false,
  // Every tab is created with the shell: its first load starts when the home screen is shown.
  lazy: false,
  // The tab that is left is hidden at once by its page; the new one fades in from transparent.
  transitionSpec: { animation: 'timing', config: { duration: TAB_FADE_MS, easing: easeOut } },
  sceneStyleInterpolator: ({ current }) => ({
    sceneStyle: {
      opacity: current.progress.interpolate({ inputRange: [-1, 0, 1], outputRange: [0, 1, 0] }),
    },
  }),
  sceneStyle: { backgroundColor: colors.pageBackground },
};

function _withPage(View_: () => ReactNode) {
  return function Page() {
    return <TabPage>{View_()}</TabPage>;
  };
}

const _HomePage = _withPage(() => <HomeTab />);
const _AppointmentsPage = _withPage(() => <AppointmentsScreen />);
const _AccountPage = _withPage(() => <AccountTab />);

export function HomeScreen() {
  return (
    <Tab.Navigator
      screenOptions={_screenOptions}
      // Hidden tabs stay attached: their pages keep scroll positions and take themselves out
      // of the focus order and the accessibility tree.
      detachInactiveScreens={false}
      backBehavior="none"
      tabBar={(props) => <TabBar {...props} />}
      layout={({ state, navigation, children }) => (
        <Shell index={state.index} navigate={(name) => navigation.navigate(name)}>
          {children}
        </Shell>
      )}
    >
      <Tab.Screen name="HomeTab" component={_HomePage} />
      <Tab.Screen name="Appointments" component={_AppointmentsPage} />
      <Tab.Screen name="Account" component={_AccountPage} />
    </Tab.Navigator>
  );
}

/** What the tabs' views learn of the shell: the tab on screen and a way to switch. */
function Shell(props: { index: number; navigate: (name: _TabName) => void; children: ReactNode }) {
  const { index, navigate } = props;
  const shell = useMemo<HomeShell>(
    () => ({
      activeTab: index,
      selectTab: (next) => {
        const name = TAB_ROUTES[next];
        if (name !== undefined && next !== index) navigate(name);
      },
    }),
    [index, navigate],
  );
  return (
    <View style={styles.page}>
      <HomeShellContext.Provider value={shell}>{props.children}</HomeShellContext.Provider>
    </View>
  );
}

function TabBar({ state, navigation }: BottomTabBarProps) {
  // The tab bar takes the chosen country's palette at once, not the 200 ms blend of the theme.
  const palette = paletteOf(useAppState().country?.theme ?? 'indigo');
  const insets = useSafeAreaInsets();
  return (
    <ChoiceGroup kind="tablist" style={[styles.bar, { paddingBottom: insets.bottom }]}>
      {state.routes.map((route, i) => {
        const item = _items[route.name as _TabName];
        const selected = i === state.index;
        const tint = selected ? palette.shade600 : colors.muted;
        const onPress = () => {
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          // A tap on the selected item does nothing: no fade, no reload, no scrolling.
          if (!selected && !event.defaultPrevented) navigation.navigate(route.name);
        };
        return (
          <Pressable
            key={route.key}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={onPress}
            style={styles.item}
            testID={`tab-${i}`}
          >
            <MaterialIcons name={item.icon} size={24} color={tint} />
            {/* Tajawal has no 600: the unselected weight is drawn in the nearest heavier one, 700. */}
            <AppText weight={selected ? 800 : 700} size={12} color={tint} style={styles.label}>
              {item.label}
            </AppText>
          </Pressable>
        );
      })}
    </ChoiceGroup>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 8,
    paddingBottom: 8,
    minHeight: 60,
  },
  label: { marginTop: 3 },
});
