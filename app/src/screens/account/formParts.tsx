// What the account's forms share: the page with its app bar, the card, the red and green
// boxes above a form, the password field with its eye button, the phone field with the
// country's code in front, and the busy flag of a form that sends one request at a time.

import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import {
  type ComponentProps,
  forwardRef,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import {
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  type TextInput,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ProblemScope, useProblemId } from '../../components/fieldProblem';
import { useAppStateReader } from '../../core/appState';
import { colors } from '../../core/appTheme';
import { ltrInput } from '../../core/ltrText';
import { AppText, AppTextField, type AppTextFieldProps, FilledButton } from '../../core/widgets';
import { TitleBar } from '../sessionWidgets';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const MISSING_FIELDS = 'من فضلك أكمل جميع الحقول المطلوبة';
export const PASSWORD_MISMATCH = 'كلمة المرور وتأكيدها غير متطابقين';

/**
 * A pushed page: the app bar with a back arrow, then a scrolling column. A page of the signed-in
 * account (`signedInOnly`) closes itself when the session ends under it, for example when the
 * backend refuses a session ended from another device.
 */
export function FormPage(props: {
  title: string;
  children: ReactNode;
  footer?: ReactNode;
  signedInOnly?: boolean;
}) {
  const navigation = useNavigation();
  const state = useAppStateReader();
  const signedInOnly = props.signedInOnly ?? false;
  useEffect(() => {
    if (!signedInOnly) return;
    let left = false;
    return state.subscribe(() => {
      if (left || state.signedIn) return;
      left = true;
      if (navigation.canGoBack()) navigation.goBack();
    });
  }, [signedInOnly, state, navigation]);
  return (
    <View style={styles.page}>
      <TitleBar title={props.title} onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.safe}>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          <ProblemScope>{props.children}</ProblemScope>
        </ScrollView>
      </SafeAreaView>
      {props.footer}
    </View>
  );
}

/** The white card a form stands in. */
export function FormCard(props: { children: ReactNode }) {
  return <View style={styles.card}>{props.children}</View>;
}

/** A failure above a form, in red. */
export function ErrorBox(props: { message: string }) {
  const id = useProblemId();
  return (
    <View style={[styles.box, styles.errorBox]} accessibilityRole="alert" nativeID={id}>
      <MaterialIcons name="error-outline" size={20} color={colors.danger} />
      <AppText weight={700} size={13.5} color="#B91C1C" style={styles.boxText}>
        {props.message}
      </AppText>
    </View>
  );
}

/** A good outcome or a note above a form, in green. */
export function NoticeBox(props: { message: string; icon?: IconName }) {
  return (
    <View style={[styles.box, styles.noticeBox]} accessibilityRole="alert">
      <MaterialIcons name={props.icon ?? 'check-circle-outline'} size={20} color={colors.success} />
      <AppText weight={700} size={13.5} color={colors.success} style={styles.boxText}>
        {props.message}
      </AppText>
    </View>
  );
}

export function fieldIcon(icon: IconName) {
  return <MaterialIcons name={icon} size={20} color={colors.muted} />;
}

/** A password field: hidden text with an eye button (which works while busy too) to show it. */
export const PasswordField = forwardRef<TextInput, Omit<AppTextFieldProps, 'secure'> & { label: string }>(
  function PasswordField(props, ref) {
    const [hidden, setHidden] = useState(true);
    return (
      <AppTextField
        ref={ref}
        accessibilityLabel={props.label}
        placeholder="••••••••"
        autoCapitalize="none"
        autoCorrect={false}
        leading={fieldIcon('lock-outline')}
        {...props}
        secure={hidden}
        trailing={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={hidden ? `إظهار ${props.label}` : `إخفاء ${props.label}`}
            onPress={() => setHidden((v) => !v)}
            hitSlop={6}
            style={styles.eye}
          >
            <MaterialIcons name={hidden ? 'visibility' : 'visibility-off'} size={21} color={colors.muted} />
          </Pressable>
        }
      />
    );
  },
);

/** Where a field's return key leads: on to the next field, or (a function) sending the form. */
export function returnKeyTo(next: RefObject<TextInput | null> | (() => void)) {
  return typeof next === 'function'
    ? ({ returnKeyType: 'done', submitBehavior: 'blurAndSubmit', onSubmitEditing: next } as const)
    : ({
        returnKeyType: 'next',
        submitBehavior: 'submit',
        onSubmitEditing: () => next.current?.focus(),
      } as const);
}

/** The account's password as it is now, for the device's password manager to fill. */
export const CurrentPasswordField = forwardRef<
  TextInput,
  Omit<AppTextFieldProps, 'secure'> & { label: string }
>(function CurrentPasswordField(props, ref) {
  return <PasswordField ref={ref} autoComplete="current-password" textContentType="password" {...props} />;
});

/**
 * A new password and its confirmation (the password manager offers to save it); the first field's
 * ref is `ref`, and the confirmation's return key sends the form.
 */
export const NewPasswordFields = forwardRef<
  TextInput,
  {
    password: string;
    onPasswordChange(text: string): void;
    confirm: string;
    onConfirmChange(text: string): void;
    editable: boolean;
    onSubmit(): void;
  }
>(function NewPasswordFields(props, ref) {
  const confirmRef = useRef<TextInput>(null);
  return (
    <>
      <PasswordField
        ref={ref}
        label="كلمة المرور الجديدة"
        value={props.password}
        onChangeText={props.onPasswordChange}
        editable={props.editable}
        autoComplete="new-password"
        textContentType="newPassword"
        {...returnKeyTo(confirmRef)}
      />
      <PasswordField
        ref={confirmRef}
        label="تأكيد كلمة المرور الجديدة"
        value={props.confirm}
        onChangeText={props.onConfirmChange}
        editable={props.editable}
        autoComplete="new-password"
        textContentType="newPassword"
        {...returnKeyTo(props.onSubmit)}
      />
    </>
  );
});

/** The button that sends a form, busy while it does; `danger` for a step that cannot be undone. */
export function SubmitButton(props: {
  label: string;
  busy: boolean;
  onPress(): void;
  danger?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <FilledButton
      label={props.label}
      busy={props.busy}
      onPress={props.onPress}
      style={[styles.submit, props.danger && styles.danger, props.style]}
    />
  );
}

/**
 * A phone field. With the chosen country's code it stands, fixed, in front of the number
 * (numbers read left to right), and the hint is the rest of a number.
 */
export const PhoneField = forwardRef<TextInput, AppTextFieldProps & { phoneCode: string }>(
  function PhoneField({ phoneCode, ...props }, ref) {
    const withCode = phoneCode !== '';
    return (
      <AppTextField
        ref={ref}
        label="رقم الهاتف"
        accessibilityLabel="رقم الهاتف"
        placeholder={withCode ? '1XXXXXXXXX' : 'رقم الهاتف'}
        leading={fieldIcon('phone')}
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        inputStyle={withCode ? ltrInput : undefined}
        trailing={
          withCode ? (
            <View style={styles.prefix} accessible role="img" accessibilityLabel={`رمز الدولة ${phoneCode}`}>
              <AppText weight={700} size={15} color={colors.ink}>
                {/* A left-to-right mark keeps the "+" in front of the digits. */}
                {'\u200E' + phoneCode}
              </AppText>
            </View>
          ) : undefined
        }
        {...props}
      />
    );
  },
);

/** The user's full name, as the sign-up and the profile ask for it. */
export const NameField = forwardRef<TextInput, AppTextFieldProps>(function NameField(props, ref) {
  return (
    <AppTextField
      ref={ref}
      label="الاسم بالكامل"
      accessibilityLabel="الاسم بالكامل"
      placeholder="مثال: أحمد محمد"
      leading={fieldIcon('person-outline')}
      autoComplete="name"
      textContentType="name"
      {...props}
    />
  );
});

/** An email address: no capitals or corrections, the keyboard and autofill for addresses. */
export const EmailField = forwardRef<TextInput, AppTextFieldProps>(function EmailField(props, ref) {
  return (
    <AppTextField
      ref={ref}
      label="البريد الإلكتروني"
      accessibilityLabel="البريد الإلكتروني"
      placeholder="name@example.com"
      leading={fieldIcon('mail-outline')}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
    />
  );
});

/**
 * The busy flag and error text of a form that sends one request at a time. `submit` runs the
 * local check (a message stops it), then `send` (null: success, else the message to show);
 * while it runs a second submit does nothing. `onDone` runs on success; the form stays busy
 * then, since it is going away.
 */
export function useFormSubmit() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const submit = useCallback(
    async (check: () => string | null, send: () => Promise<string | null>, onDone: () => void) => {
      if (busyRef.current) return;
      const problem = check();
      if (problem !== null) {
        setError(problem);
        return;
      }
      busyRef.current = true;
      setBusy(true);
      setError(null);
      const result = await send();
      if (!mounted.current) return;
      if (result === null) {
        onDone();
        return;
      }
      busyRef.current = false;
      setBusy(false);
      setError(result);
    },
    [],
  );
  /** Whether a request is under way, for handlers that run before the next render. */
  const isBusy = useCallback(() => busyRef.current, []);
  /** Ends the busy state after a success that keeps the form open. */
  const release = useCallback(() => {
    busyRef.current = false;
    setBusy(false);
  }, []);
  return { busy, error, setError, submit, isBusy, release };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  safe: { flex: 1 },
  content: { padding: 20, paddingBottom: 32, gap: 18 },
  submit: { height: 50 },
  danger: { backgroundColor: colors.danger },
  card: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 18,
    padding: 18,
    gap: 14,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  errorBox: { backgroundColor: colors.dangerTint, borderColor: colors.dangerBorder },
  noticeBox: { backgroundColor: colors.successTint, borderColor: colors.successTint },
  boxText: { flex: 1 },
  eye: { padding: 4, borderRadius: 20 },
  prefix: {
    paddingStart: 10,
    marginStart: 6,
    borderStartWidth: 1,
    borderStartColor: colors.line,
    alignSelf: 'stretch',
    justifyContent: 'center',
  },
});
