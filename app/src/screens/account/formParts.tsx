// What the account's forms share: the page with its app bar, the card, the red and green
// boxes above a form, the password field with its eye button, the phone field with the
// country's code in front, and the busy flag of a form that sends one request at a time.

import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import {
  type ComponentProps,
  forwardRef,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { Pressable, ScrollView, StyleSheet, type TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ProblemScope, useProblemId } from '../../components/fieldProblem';
import { colors } from '../../core/appTheme';
import { ltrInput } from '../../core/ltrText';
import { AppText, AppTextField, type AppTextFieldProps } from '../../core/widgets';
import { TitleBar } from '../sessionWidgets';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const MISSING_FIELDS = 'من فضلك أكمل جميع الحقول المطلوبة';
export const PASSWORD_MISMATCH = 'كلمة المرور وتأكيدها غير متطابقين';

/** A pushed page: the app bar with a back arrow, then a scrolling column. */
export function FormPage(props: { title: string; children: ReactNode; footer?: ReactNode }) {
  const navigation = useNavigation();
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
