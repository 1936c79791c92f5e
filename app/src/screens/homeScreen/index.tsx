// The main screen after the first run: three tabs kept alive at once, switched by a
// white tab bar in the chosen country's palette, the newly shown tab fading in.

import { type ComponentProps, type ComponentType, useCallback, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChoiceGroup } from '../../components/choiceGroup';
import { MaterialIcons } from '../../components/icon';
import { Inert } from '../../components/inert';
import { easeOut } from '../../core/anim';
import { useAppState } from '../../core/appState';
import { colors, paletteOf } from '../../core/appTheme';
import { nativeDriver } from '../../core/nativeDriver';
import { AppText } from '../../core/widgets';
import { AppointmentsScreen } from '../appointmentsScreen';
import AccountTab from './accountTab';
import HomeTab from './homeTab';
import { type HomeShell, HomeShellContext } from './shell';

export const TAB_FADE_MS = 250;

interface _TabItem {
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  view: ComponentType;
}

const _tabs: readonly _TabItem[] = [
  { label: 'الرئيسية', icon: 'home', view: HomeTab },
  { label: 'مواعيدي', icon: 'calendar-month', view: AppointmentsScreen },
  { label: 'حسابي', icon: 'person', view: AccountTab },
];

export function HomeScreen() {
  // The tab bar takes the chosen country's palette at once, not the 200 ms blend of the theme.
  const palette = paletteOf(useAppState().country?.theme ?? 'indigo');
  const insets = useSafeAreaInsets();
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  // Created on first use (a tap on another tab, which renders anew); fully shown until then.
  const tabFade = useRef<Animated.Value | null>(null);

  const onTabTap = useCallback((next: number) => {
    if (next === indexRef.current) return;
    indexRef.current = next;
    tabFade.current ??= new Animated.Value(0);
    tabFade.current.stopAnimation();
    tabFade.current.setValue(0);
    setIndex(next);
    Animated.timing(tabFade.current, {
      toValue: 1,
      duration: TAB_FADE_MS,
      easing: easeOut,
      useNativeDriver: nativeDriver,
    }).start();
  }, []);

  const shell = useMemo<HomeShell>(() => ({ activeTab: index, selectTab: onTabTap }), [index, onTabTap]);

  return (
    <View style={styles.page}>
      <HomeShellContext.Provider value={shell}>
        <Animated.View
          style={[styles.body, tabFade.current && { opacity: tabFade.current }]}
          testID="home-tabs"
        >
          {_tabs.map((tab, i) => (
            <_TabPage key={tab.label} visible={i === index} view={tab.view} />
          ))}
        </Animated.View>
      </HomeShellContext.Provider>
      <ChoiceGroup kind="tablist" style={[styles.bar, { paddingBottom: insets.bottom }]}>
        {_tabs.map((tab, i) => {
          const selected = i === index;
          const tint = selected ? palette.shade600 : colors.muted;
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => onTabTap(i)}
              style={styles.item}
              testID={`tab-${i}`}
            >
              <MaterialIcons name={tab.icon} size={24} color={tint} />
              {/* Tajawal has no 600: the unselected weight is drawn in the nearest heavier one, 700. */}
              <AppText weight={selected ? 800 : 700} size={12} color={tint} style={styles.label}>
                {tab.label}
              </AppText>
            </Pressable>
          );
        })}
      </ChoiceGroup>
    </View>
  );
}

/** One tab, always mounted; hidden tabs are transparent and inert. */
function _TabPage(props: { visible: boolean; view: ComponentType }) {
  const TabView = props.view;
  const hidden = !props.visible;
  return (
    <Inert inert={hidden} style={[StyleSheet.absoluteFill, hidden ? styles.hidden : styles.shown]}>
      <TabView />
    </Inert>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  body: { flex: 1 },
  shown: { zIndex: 1, opacity: 1 },
  hidden: { zIndex: 0, opacity: 0 },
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
