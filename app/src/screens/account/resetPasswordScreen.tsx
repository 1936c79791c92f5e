// "نسيت كلمة المرور؟": the e-mail, then the six-digit code sent to it with a new password
// twice. Closes with the e-mail once the password is set, so that sign-in can go on with it.

import { useNavigation, useRoute } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, type TextInput, View } from 'react-native';

import { confirmPasswordReset, requestPasswordReset } from '../../core/account';
import { ApiClient } from '../../core/apiClient';
import { colors, usePalette } from '../../core/appTheme';
import { ltrInput } from '../../core/ltrText';
import { closeWith } from '../../core/nav';
import { AppText, AppTextField } from '../../core/widgets';
import { TextAction } from '../sessionWidgets';
import {
  EmailField,
  ErrorBox,
  fieldIcon,
  FormCard,
  FormPage,
  MISSING_FIELDS,
  NewPasswordFields,
  NoticeBox,
  PASSWORD_MISMATCH,
  returnKeyTo,
  SubmitButton,
  useFormSubmit,
} from './formParts';

/**
 * Each position takes a Western digit, an Arabic-Indic one (U+0660 to U+0669) or an Extended
 * Arabic-Indic one (U+06F0 to U+06F9), so both "123456" and "١٢٣٤٥٦" pass. The digits go to
 * confirmPasswordReset as typed, without conversion.
 */
const _codeDigits = /^[0-9\u0660-\u0669\u06F0-\u06F9]{6}$/;

export function ResetPasswordScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  const palette = usePalette();
  // The screen can be opened without params; the e-mail field then starts empty.
  const initialEmail = (route.params as { email?: string } | undefined)?.email ?? '';
  const [email, setEmail] = useState(initialEmail);
  /** The backend's sentence once a code was asked for; the second step shows while it is set. */
  const [sent, setSent] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // One form serves both steps, so a running request of either kind locks the fields, and an error
  // of one step stays until it is cleared or replaced.
  const form = useFormSubmit();
  const passwordRef = useRef<TextInput>(null);

  // Serves the first send and the resend link alike. The two steps share the screen, so success
  // releases the form for the next submit instead of closing.
  const _ask = () =>
    form.submit(
      () => (email.trim() === '' ? 'من فضلك أدخل البريد الإلكتروني' : null),
      async () => {
        try {
          const message = await requestPasswordReset(email.trim());
          // Switches to the second step, or replaces the notice on a resend. After a failure this
          // line is not reached: the first step stays as it is, and a failed resend keeps the code
          // fields open.
          setSent(message);
          // A code typed before the resend belongs to the earlier e-mail, so the field starts
          // empty again.
          setCode('');
          return null;
        } catch (e) {
          return ApiClient.errorMessage(e);
        }
      },
      () => form.release(),
    );

  const _confirm = () =>
    form.submit(
      () => {
        // The checks go from missing to malformed to mismatched, and the first hit is the message
        // shown. An empty repeat is not counted as missing: it fails the comparison below. The
        // password is not trimmed, since spaces may be part of it.
        if (code.trim() === '' || password === '') return MISSING_FIELDS;
        if (!_codeDigits.test(code.trim())) return 'رمز التحقق يتكون من 6 أرقام';
        if (password !== confirm) return PASSWORD_MISMATCH;
        return null;
      },
      async () => {
        try {
          // The field is locked while the second step shows, so this is the same trimmed e-mail
          // the code was requested for.
          await confirmPasswordReset(email.trim(), code.trim(), password);
          return null;
        } catch (e) {
          return ApiClient.errorMessage(e);
        }
      },
      () => {
        // No release here: the screen closes and hands the e-mail back to the one that opened it.
        closeWith(navigation, { resetEmail: email.trim() });
      },
    );

  // Built once and placed at the same spot in both steps, so React keeps the same input mounted
  // when the step changes. It is read-only from the moment a code was sent; "تغيير البريد" unlocks
  // it.
  const emailField = (
    <EmailField
      value={email}
      onChangeText={setEmail}
      editable={!form.busy && sent === null}
      returnKeyType="send"
      submitBehavior="blurAndSubmit"
      onSubmitEditing={() => void _ask()}
    />
  );

  return (
    <FormPage title="استعادة كلمة المرور">
      <AppText size={14} color={colors.muted} style={styles.lead}>
        {sent === null
          ? 'أدخل بريدك الإلكتروني المسجّل وسنرسل إليك رمز تحقق من 6 أرقام لتعيين كلمة مرور جديدة.'
          : 'أدخل الرمز الذي وصلك بالبريد الإلكتروني وكلمة المرور الجديدة. الرمز صالح لمدة 15 دقيقة.'}
      </AppText>
      {sent !== null && form.error === null && <NoticeBox message={sent} icon="mark-email-read" />}
      {form.error !== null && <ErrorBox message={form.error} />}
      <FormCard>
        {emailField}
        {sent === null ? (
          <SubmitButton
            label="إرسال الرمز"
            busy={form.busy}
            onPress={() => void _ask()}
            style={styles.button}
          />
        ) : (
          <>
            <AppTextField
              label="رمز التحقق"
              accessibilityLabel="رمز التحقق"
              placeholder="••••••"
              value={code}
              onChangeText={setCode}
              editable={!form.busy}
              leading={fieldIcon('pin')}
              keyboardType="number-pad"
              maxLength={6}
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              inputStyle={[ltrInput, styles.code]}
              {...returnKeyTo(passwordRef)}
            />
            <NewPasswordFields
              ref={passwordRef}
              password={password}
              onPasswordChange={setPassword}
              confirm={confirm}
              onConfirmChange={setConfirm}
              editable={!form.busy}
              onSubmit={() => void _confirm()}
            />
            <SubmitButton
              label="تعيين كلمة المرور"
              busy={form.busy}
              onPress={() => void _confirm()}
              style={styles.button}
            />
          </>
        )}
      </FormCard>
      {sent !== null && (
        <View style={styles.again}>
          <AppText size={14} color={colors.muted}>
            لم يصلك الرمز؟
          </AppText>
          <TextAction
            label="إعادة إرسال الرمز"
            color={palette.shade600}
            weight={800}
            disabled={form.busy}
            onPress={() => void _ask()}
          />
          <TextAction
            label="تغيير البريد"
            color={palette.shade600}
            weight={800}
            disabled={form.busy}
            onPress={() => {
              // Clearing the sentence brings back the first step and makes the e-mail editable.
              // The error goes too, as it spoke of the step being left. The typed passwords stay
              // in state, and the code is emptied by the next successful request.
              setSent(null);
              form.setError(null);
            }}
          />
        </View>
      )}
    </FormPage>
  );
}

const styles = StyleSheet.create({
  lead: { lineHeight: 22 },
  button: { marginTop: 6 },
  code: { letterSpacing: 6 },
  again: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: 2 },
});
