// The "حسابي" tab of the home screen: an invitation to sign in, or the signed-in user's
// details with sign-out.

import { type RouteProp, useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { type StackNavigationProp } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { ConfirmDialog, useDialogControl } from '../../components/confirmDialog';
import { flaggedName } from '../../components/countryFlag';
import { MaterialIcons } from '../../components/icon';
import { Snackbar, useSnackbarControl } from '../../components/snackbar';
import { type AppState, useAppState, useAppStateReader } from '../../core/appState';
import { type BrandPalette, colors, usePalette, withAlpha } from '../../core/appTheme';
import { type HomeTabParamList, type RootStackParamList } from '../../core/nav';
import { AppText } from '../../core/widgets';
import { RaisedButton, TitleBar } from '../sessionWidgets';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The first code point of the trimmed name, or "؟" for an empty one (no title is stripped). */
function _userInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '؟';
  return String.fromCodePoint(trimmed.codePointAt(0)!);
}

function AccountTab() {
  const state = useAppState();
  const reader = useAppStateReader();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const palette = usePalette();
  const confirm = useDialogControl();
  const ask = confirm.ask;
  const snackbar = useSnackbarControl();
  const mounted = useRef(true);
  // From the first tap on sign-out until it has ended: further taps do nothing.
  const signOut = useRef(false);
  const [signingOut, setSigningOut] = useState(false);
  // One page (or sign-in screen) at a time, however quickly the rows are tapped; back on
  // this tab, they open again.
  const pageOpen = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useFocusEffect(
    useCallback(() => {
      pageOpen.current = false;
    }, []),
  );

  // The sentence an account page closed with is shown at the bottom, once.
  const notice = useRoute<RouteProp<HomeTabParamList, 'Account'>>().params?.notice;
  const { show } = snackbar;
  useEffect(() => {
    if (notice !== undefined) show(notice.text);
  }, [notice, show]);

  const _confirmLogout = async () => {
    if (signOut.current) return;
    signOut.current = true;
    try {
      const yes = await ask({
        title: 'تسجيل الخروج',
        message: 'هل أنت متأكد أنك تريد تسجيل الخروج؟',
        cancelLabel: 'إلغاء',
        confirmLabel: 'تسجيل الخروج',
      });
      if (!yes || !mounted.current) return;
      setSigningOut(true);
      await reader.logout();
    } catch {
      // The device's store refused to forget the session: still signed in.
      if (mounted.current) snackbar.show('تعذّر تسجيل الخروج، حاول مرة أخرى', 'danger');
    } finally {
      signOut.current = false;
      if (mounted.current) setSigningOut(false);
    }
  };

  /** Opens one of the account's pages (or sign-in); a page hands back what it closes with as `notice`. */
  const _open = (route: 'EditProfile' | 'ChangePassword' | 'Devices' | 'DeleteAccount' | 'Auth') => {
    if (pageOpen.current) return;
    pageOpen.current = true;
    navigation.navigate(route);
  };

  const _loggedOut = (p: BrandPalette) => (
    <View style={styles.centred}>
      <View style={[styles.promptCircle, { backgroundColor: p.shade100 }]}>
        <MaterialIcons name="person" size={44} color={p.shade700} />
      </View>
      <AppText weight={800} size={17} style={styles.centreText}>
        سجّل دخولك لإدارة مواعيدك
      </AppText>
      <AppText size={14} color={colors.muted} style={[styles.centreText, styles.lead]}>
        احجز مواعيدك وتابعها من مكان واحد
      </AppText>
      <RaisedButton
        label="تسجيل الدخول"
        fullWidth
        style={styles.cta}
        // The tab follows the session through AppState.
        onPress={() => _open('Auth')}
      />
    </View>
  );

  const _loggedIn = (s: AppState, p: BrandPalette) => (
    <ScrollView contentContainerStyle={styles.list}>
      <View style={styles.card}>
        <LinearGradient
          colors={[p.shade500, p.shade700]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.avatar}
        >
          <AppText weight={700} size={30} color={colors.white}>
            {_userInitial(s.userName)}
          </AppText>
        </LinearGradient>
        <AppText weight={800} size={18} style={styles.name}>
          {s.userName}
        </AppText>
        <View style={styles.divider} />
        <View style={styles.rows}>
          {_infoRow('phone', 'الهاتف', s.userPhone, p, _ltrMark)}
          {_infoRow('mail', 'البريد الإلكتروني', s.userEmail, p)}
          {s.country ? _countryRow(s.country, p) : null}
        </View>
      </View>
      <View style={styles.actions}>
        {_actionRow('edit', 'تعديل البيانات', p, () => _open('EditProfile'))}
        <View style={styles.actionDivider} />
        {_actionRow('lock-reset', 'تغيير كلمة المرور', p, () => _open('ChangePassword'))}
        <View style={styles.actionDivider} />
        {_actionRow('devices', 'الأجهزة المتصلة', p, () => _open('Devices'))}
        <View style={styles.actionDivider} />
        {_actionRow('delete-outline', 'حذف الحساب', p, () => _open('DeleteAccount'), true)}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={signingOut ? 'جارٍ تسجيل الخروج' : 'تسجيل الخروج'}
        accessibilityState={{ busy: signingOut, disabled: signingOut }}
        disabled={signingOut}
        onPress={() => void _confirmLogout()}
        android_ripple={{ color: withAlpha(colors.danger, 0.12) }}
        style={({ pressed }) => [
          styles.logout,
          pressed && { backgroundColor: withAlpha(colors.danger, 0.06) },
        ]}
      >
        {signingOut ? (
          <ActivityIndicator size={20} color={colors.danger} />
        ) : (
          <MaterialIcons name="logout" size={20} color={colors.danger} />
        )}
        <AppText weight={800} size={15} color={colors.danger}>
          تسجيل الخروج
        </AppText>
      </Pressable>
    </ScrollView>
  );

  return (
    <View style={styles.page}>
      <TitleBar title="حسابي" />
      <View style={styles.body}>
        {state.token === null ? _loggedOut(palette) : _loggedIn(state, palette)}
        <Snackbar control={snackbar} />
      </View>
      <ConfirmDialog control={confirm} />
    </View>
  );
}

/** A row that opens one of the account's pages; the deletion row is in the danger colour. */
function _actionRow(
  icon: IconName,
  label: string,
  palette: BrandPalette,
  onPress: () => void,
  danger = false,
) {
  const tint = danger ? colors.danger : palette.shade700;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: withAlpha(tint, 0.1) }}
      style={({ pressed }) => [styles.action, pressed && { backgroundColor: withAlpha(tint, 0.06) }]}
    >
      <View style={[styles.rowTile, { backgroundColor: danger ? colors.dangerTint : palette.shade50 }]}>
        <MaterialIcons name={icon} size={18} color={tint} />
      </View>
      <AppText
        weight={700}
        size={14.5}
        color={danger ? colors.danger : colors.ink}
        style={styles.actionLabel}
      >
        {label}
      </AppText>
      {/* The layout is always right to left: "onwards" points to the left. */}
      <MaterialIcons name="chevron-left" size={22} color={colors.muted} />
    </Pressable>
  );
}

// Direction marks: a left-to-right one keeps a leading "+" of a phone number in front of
// its digits; a right-to-left one keeps the flag before the country's name in reading order.
const _ltrMark = '\u200E';
const _rtlMark = '\u200F';

function _countryRow(country: { code: string; flag: string; name: string }, palette: BrandPalette) {
  const { text, flag } = flaggedName(country);
  return _infoRow('public', 'الدولة', text, palette, _rtlMark, flag);
}

function _infoRow(
  icon: IconName,
  label: string,
  value: string,
  palette: BrandPalette,
  mark = '',
  leading: ReactNode = null,
) {
  return (
    <View style={styles.row} key={label}>
      <View style={[styles.rowTile, { backgroundColor: palette.shade50 }]}>
        <MaterialIcons name={icon} size={18} color={palette.shade700} />
      </View>
      <AppText size={13} color={colors.muted} numberOfLines={1} style={styles.rowLabel}>
        {label}
      </AppText>
      <View style={styles.rowSpace} />
      {leading}
      <AppText weight={700} size={14} numberOfLines={1} style={styles.rowValue}>
        {value === '' ? '—' : mark + value}
      </AppText>
    </View>
  );
}

export default AccountTab;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  body: { flex: 1 },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 28,
    paddingVertical: 24,
  },
  promptCircle: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 18,
  },
  centreText: { textAlign: 'center' },
  lead: { marginTop: 8, lineHeight: 22 },
  cta: { marginTop: 22 },
  list: { padding: 16, paddingBottom: 32, gap: 16 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 20,
    alignItems: 'center',
  },
  avatar: { width: 76, height: 76, borderRadius: 38, alignItems: 'center', justifyContent: 'center' },
  name: { marginTop: 12, textAlign: 'center' },
  divider: { alignSelf: 'stretch', height: 1, backgroundColor: colors.divider, marginVertical: 16 },
  rows: { alignSelf: 'stretch', gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowTile: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  rowSpace: { flex: 1, minWidth: 8 },
  rowLabel: { flexShrink: 0 },
  rowValue: { flexShrink: 1 },
  actions: {
    backgroundColor: colors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.line,
    overflow: 'hidden',
  },
  action: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  actionLabel: { flex: 1 },
  actionDivider: { height: 1, backgroundColor: colors.divider, marginStart: 64 },
  logout: {
    minHeight: 50,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.danger,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    overflow: 'hidden',
  },
});
