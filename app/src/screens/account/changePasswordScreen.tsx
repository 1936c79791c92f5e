// "تغيير كلمة المرور": the current password and the new one twice. The backend ends the
// account's other sessions; this one stays. Closes with the backend's sentence.

import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { useAppStateReader } from '../../core/appState';
import { colors } from '../../core/appTheme';
import { closeWith, notice } from '../../core/nav';
import { AppText } from '../../core/widgets';
import {
  CurrentPasswordField,
  ErrorBox,
  FormCard,
  FormPage,
  MISSING_FIELDS,
  NewPasswordFields,
  PASSWORD_MISMATCH,
  returnKeyTo,
  SubmitButton,
  useFormSubmit,
} from './formParts';

export const PASSWORD_CHANGED = 'تم تغيير كلمة المرور بنجاح';

export function ChangePasswordScreen() {
  const state = useAppStateReader();
  const navigation = useNavigation();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const form = useFormSubmit();
  const newRef = useRef<TextInput>(null);

  const _save = () =>
    form.submit(
      () => {
        if (current === '' || password === '') return MISSING_FIELDS;
        if (password !== confirm) return PASSWORD_MISMATCH;
        return null;
      },
      () => state.changePassword(current, password),
      () => {
        closeWith(navigation, { notice: notice(PASSWORD_CHANGED) });
      },
    );

  return (
    <FormPage title="تغيير كلمة المرور" signedInOnly>
      {form.error !== null && <ErrorBox message={form.error} />}
      <FormCard>
        <CurrentPasswordField
          label="كلمة المرور الحالية"
          value={current}
          onChangeText={setCurrent}
          editable={!form.busy}
          {...returnKeyTo(newRef)}
        />
        <NewPasswordFields
          ref={newRef}
          password={password}
          onPasswordChange={setPassword}
          confirm={confirm}
          onConfirmChange={setConfirm}
          editable={!form.busy}
          onSubmit={() => void _save()}
        />
        <AppText size={13} color={colors.muted}>
          8 أحرف على الأقل. سيُسجَّل خروجك من جميع الأجهزة الأخرى، ويبقى هذا الجهاز متصلاً.
        </AppText>
        <SubmitButton label="تغيير كلمة المرور" busy={form.busy} onPress={() => void _save()} />
      </FormCard>
    </FormPage>
  );
}
