// Sign-in and registration on one page. Closes itself once a session exists; the screen that
// opened it follows the session through the state.

import { type RouteProp, useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { type StackNavigationProp } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, type TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSignIn } from '../api/account';
import { ChoiceGroup } from '../components/choiceGroup';
import { ProblemScope, useProblemId } from '../components/fieldProblem';
import { MaterialIcons } from '../components/icon';
import { useAppState } from '../core/appState';
import { type BrandPalette, colors, usePalette, withAlpha } from '../core/appTheme';
import { type RootStackParamList } from '../core/nav';
import { AppText, AppTextField, FilledButton } from '../core/widgets';
import { EmailField, NameField, NoticeBox, PhoneField, returnKeyTo } from './account/formParts';
import { TextAction, TitleBar } from './sessionWidgets';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export function AuthScreen() {
  const state = useAppState();
  const signIn = useSignIn();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const route = useRoute<RouteProp<RootStackParamList, 'Auth'>>();
  const palette = usePalette();

  const [isLogin, setIsLogin] = useState(true);
  const [busy, setBusy] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  const [error, setError] = useState<string | null>(null);
  /** A note after a password was set with a code, until the next submission or mode change. */
  const [notice, setNotice] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');

  // The busy flag is read by handlers that may run before the next render.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const phoneRef = useRef<TextInput>(null);
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const confirmRef = useRef<TextInput>(null);

  const _switchTab = (toLogin: boolean) => {
    if (busyRef.current || toLogin === isLogin) return;
    setIsLogin(toLogin);
    setError(null);
    setNotice(null);
  };

  // One reset page at a time, however quickly the link is tapped; back here, it may open again.
  const resetOpen = useRef(false);
  useFocusEffect(
    useCallback(() => {
      resetOpen.current = false;
    }, []),
  );
  const _forgotPassword = () => {
    if (busyRef.current || resetOpen.current) return;
    resetOpen.current = true;
    navigation.navigate('ResetPassword', { email: email.trim() });
  };

  // The reset page hands back the address whose password it set: sign in with it.
  const resetEmail = route.params?.resetEmail;
  useEffect(() => {
    if (resetEmail === undefined) return;
    navigation.setParams({ resetEmail: undefined });
    setEmail(resetEmail);
    setPassword('');
    setError(null);
    setNotice('تم تعيين كلمة المرور الجديدة، سجّل دخولك بها');
  }, [resetEmail, navigation]);

  const _submit = async () => {
    if (busyRef.current) return;
    const mail = email.trim();
    const pass = password;
    let fullName = '';
    let phoneNumber = '';
    if (!isLogin) {
      fullName = name.trim();
      phoneNumber = phone.trim();
      if (fullName === '' || phoneNumber === '' || mail === '' || pass === '') {
        setError('من فضلك أكمل جميع الحقول المطلوبة');
        return;
      }
      if (pass !== confirm) {
        setError('كلمة المرور وتأكيدها غير متطابقين');
        return;
      }
    } else if (mail === '' || pass === '') {
      setError('من فضلك أدخل البريد الإلكتروني وكلمة المرور');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    setNotice(null);
    const result = await signIn.mutateAsync(
      isLogin
        ? { kind: 'login', email: mail, password: pass }
        : { kind: 'register', name: fullName, phone: phoneNumber, email: mail, password: pass },
    );
    if (!mounted.current) return;
    if (result === null) {
      // Stays busy: the screen is going away.
      if (navigation.canGoBack()) navigation.goBack();
      return;
    }
    busyRef.current = false;
    setBusy(false);
    setError(result);
  };

  const phoneCode = state.country?.phoneCode ?? '';
  const leading = (icon: IconName) => <MaterialIcons name={icon} size={20} color={colors.muted} />;
  /** What the password and confirmation fields share: hidden text with an eye button to show it. */
  const secretField = (label: string, hidden: boolean, flip: () => void) =>
    ({
      label,
      accessibilityLabel: label,
      placeholder: '••••••••',
      editable: !busy,
      secure: hidden,
      leading: leading('lock-outline'),
      trailing: (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={hidden ? `إظهار ${label}` : `إخفاء ${label}`}
          onPress={flip}
          hitSlop={6}
          style={styles.eye}
        >
          <MaterialIcons name={hidden ? 'visibility' : 'visibility-off'} size={21} color={colors.muted} />
        </Pressable>
      ),
      autoCapitalize: 'none',
      autoCorrect: false,
    }) as const;

  const _buildHeader = () => (
    <View style={styles.header}>
      <View style={[styles.logoShadow, { boxShadow: `0px 8px 20px ${withAlpha(palette.shade500, 0.3)}` }]}>
        <LinearGradient
          colors={[palette.shade500, palette.shade700]}
          start={{ x: 1, y: 0 }}
          end={{ x: 0, y: 1 }}
          style={styles.logo}
        >
          <MaterialIcons name="favorite" size={38} color={colors.white} />
        </LinearGradient>
      </View>
      <AppText weight={900} size={22} style={styles.welcome}>
        أهلاً بك في Noravel
      </AppText>
      <AppText size={14} color={colors.muted} style={styles.centreText}>
        سجّل دخولك لحجز مواعيدك ومتابعتها بسهولة
      </AppText>
    </View>
  );

  const _buildTabs = () => (
    <ChoiceGroup kind="tablist" style={styles.tabs}>
      <TabChip label="تسجيل الدخول" active={isLogin} palette={palette} onPress={() => _switchTab(true)} />
      <TabChip label="حساب جديد" active={!isLogin} palette={palette} onPress={() => _switchTab(false)} />
    </ChoiceGroup>
  );

  const _buildErrorBox = () => <ErrorBox message={error ?? ''} />;

  const _buildFormCard = () => (
    <View style={styles.form}>
      {!isLogin && (
        <NameField value={name} onChangeText={setName} editable={!busy} {...returnKeyTo(phoneRef)} />
      )}
      {!isLogin && (
        <PhoneField
          ref={phoneRef}
          phoneCode={phoneCode}
          value={phone}
          onChangeText={setPhone}
          editable={!busy}
          {...returnKeyTo(emailRef)}
        />
      )}
      <EmailField
        ref={emailRef}
        value={email}
        onChangeText={setEmail}
        editable={!busy}
        {...returnKeyTo(passwordRef)}
      />
      <AppTextField
        ref={passwordRef}
        {...secretField('كلمة المرور', obscurePassword, () => setObscurePassword((v) => !v))}
        value={password}
        onChangeText={setPassword}
        autoComplete={isLogin ? 'current-password' : 'new-password'}
        textContentType={isLogin ? 'password' : 'newPassword'}
        returnKeyType={isLogin ? 'done' : 'next'}
        submitBehavior={isLogin ? 'blurAndSubmit' : 'submit'}
        onSubmitEditing={() => {
          if (isLogin) void _submit();
          else confirmRef.current?.focus();
        }}
      />
      {isLogin && (
        <View style={styles.forgot}>
          <TextAction
            label="نسيت كلمة المرور؟"
            color={palette.shade600}
            weight={800}
            disabled={busy}
            onPress={_forgotPassword}
          />
        </View>
      )}
      {!isLogin && (
        <AppTextField
          ref={confirmRef}
          {...secretField('تأكيد كلمة المرور', obscureConfirm, () => setObscureConfirm((v) => !v))}
          value={confirm}
          onChangeText={setConfirm}
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={() => void _submit()}
        />
      )}
      <FilledButton
        label={isLogin ? 'تسجيل الدخول' : 'إنشاء الحساب'}
        busy={busy}
        onPress={() => void _submit()}
        style={styles.submit}
      />
    </View>
  );

  const _buildSwitchHint = () => (
    <View style={styles.hint}>
      <AppText size={14} color={colors.muted}>
        {isLogin ? 'ليس لديك حساب؟' : 'لديك حساب بالفعل؟'}
      </AppText>
      <TextAction
        label={isLogin ? 'أنشئ حساباً جديداً' : 'سجّل دخولك'}
        color={palette.shade600}
        weight={800}
        disabled={busy}
        onPress={() => _switchTab(!isLogin)}
      />
    </View>
  );

  return (
    <View style={styles.page}>
      <TitleBar
        title={isLogin ? 'تسجيل الدخول' : 'حساب جديد'}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.safe}>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          <ProblemScope>
            {_buildHeader()}
            {_buildTabs()}
            {notice !== null && error === null && <NoticeBox message={notice} />}
            {error !== null && _buildErrorBox()}
            {_buildFormCard()}
            {_buildSwitchHint()}
          </ProblemScope>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/** One of the two mode tabs; its fill follows the active state over 180 ms. */
function TabChip(props: { label: string; active: boolean; palette: BrandPalette; onPress: () => void }) {
  const t = useRef(new Animated.Value(props.active ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(t, {
      toValue: props.active ? 1 : 0,
      duration: 180,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [props.active, t]);
  const fill = t.interpolate({
    inputRange: [0, 1],
    outputRange: [withAlpha(props.palette.shade600, 0), props.palette.shade600],
  });
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.active }}
      aria-selected={props.active}
      onPress={props.onPress}
      style={styles.tabPress}
    >
      <Animated.View style={[styles.tab, { backgroundColor: fill }]}>
        <AppText
          weight={800}
          size={14}
          color={props.active ? colors.white : colors.muted}
          style={styles.centreText}
        >
          {props.label}
        </AppText>
      </Animated.View>
    </Pressable>
  );
}

/** The form's problem, which its fields name as their description. */
function ErrorBox(props: { message: string }) {
  const id = useProblemId();
  return (
    <View style={styles.errorBox} accessibilityRole="alert" nativeID={id}>
      <MaterialIcons name="error-outline" size={20} color={colors.danger} />
      <AppText weight={700} size={13.5} color="#B91C1C" style={styles.errorText}>
        {props.message}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  safe: { flex: 1 },
  content: { padding: 20, paddingBottom: 32, gap: 18 },
  header: { alignItems: 'center', paddingTop: 4 },
  logoShadow: {
    width: 76,
    height: 76,
    borderRadius: 22,
    marginBottom: 16,
  },
  logo: { width: 76, height: 76, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  welcome: { textAlign: 'center', marginBottom: 6 },
  centreText: { textAlign: 'center' },
  tabs: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 14,
    padding: 4,
    gap: 4,
  },
  tabPress: { flex: 1 },
  tab: { borderRadius: 10, paddingVertical: 11, alignItems: 'center', justifyContent: 'center' },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.dangerTint,
    borderWidth: 1,
    borderColor: colors.dangerBorder,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  errorText: { flex: 1 },
  form: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 18,
    padding: 18,
    gap: 14,
  },
  eye: { padding: 4, borderRadius: 20 },
  submit: { marginTop: 6, height: 50 },
  forgot: { alignItems: 'flex-end', marginTop: -8 },
  hint: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 2 },
});
