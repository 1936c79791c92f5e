// "تعديل البيانات": the name, the phone (read for the chosen country) and the e-mail; a new
// e-mail needs the current password. Closes with the backend's sentence once saved.

import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { useAppStateReader } from '../../core/appState';
import { colors } from '../../core/appTheme';
import { closeWith, notice } from '../../core/nav';
import { AppText } from '../../core/widgets';
import {
  CurrentPasswordField,
  EmailField,
  ErrorBox,
  FormCard,
  FormPage,
  MISSING_FIELDS,
  NameField,
  PhoneField,
  returnKeyTo,
  SubmitButton,
  useFormSubmit,
} from './formParts';

export const PROFILE_SAVED = 'تم حفظ التعديلات بنجاح';
const _passwordForEmail = 'أدخل كلمة المرور الحالية لتغيير البريد الإلكتروني';

/** The stored phone as it is typed after the country's fixed code. */
function _localPart(phone: string, phoneCode: string): string {
  return phoneCode !== '' && phone.startsWith(phoneCode) ? phone.slice(phoneCode.length) : phone;
}

export function EditProfileScreen() {
  const state = useAppStateReader();
  const navigation = useNavigation();
  const phoneCode = state.country?.phoneCode ?? '';
  const [name, setName] = useState(state.userName);
  const [phone, setPhone] = useState(_localPart(state.userPhone, phoneCode));
  const [email, setEmail] = useState(state.userEmail);
  const [password, setPassword] = useState('');
  const form = useFormSubmit();
  const phoneRef = useRef<TextInput>(null);
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);

  const emailChanged = email.trim().toLowerCase() !== state.userEmail.toLowerCase();

  const _save = () =>
    form.submit(
      () => {
        if (name.trim() === '' || phone.trim() === '' || email.trim() === '') return MISSING_FIELDS;
        if (emailChanged && password === '') return _passwordForEmail;
        return null;
      },
      () =>
        state.updateProfile({
          name: name.trim(),
          phone: phone.trim(),
          email: email.trim(),
          currentPassword: emailChanged ? password : undefined,
        }),
      () => {
        closeWith(navigation, { notice: notice(PROFILE_SAVED) });
      },
    );

  return (
    <FormPage title="تعديل البيانات" signedInOnly>
      {form.error !== null && <ErrorBox message={form.error} />}
      <FormCard>
        <NameField value={name} onChangeText={setName} editable={!form.busy} {...returnKeyTo(phoneRef)} />
        <PhoneField
          ref={phoneRef}
          phoneCode={phoneCode}
          value={phone}
          onChangeText={setPhone}
          editable={!form.busy}
          {...returnKeyTo(emailRef)}
        />
        <EmailField
          ref={emailRef}
          value={email}
          onChangeText={setEmail}
          editable={!form.busy}
          {...returnKeyTo(emailChanged ? passwordRef : () => void _save())}
        />
        {emailChanged && (
          <>
            <CurrentPasswordField
              ref={passwordRef}
              label="كلمة المرور الحالية"
              value={password}
              onChangeText={setPassword}
              editable={!form.busy}
              {...returnKeyTo(() => void _save())}
            />
            <AppText size={13} color={colors.muted}>
              لتغيير البريد الإلكتروني أدخل كلمة المرور الحالية للتأكد من أنك صاحب الحساب
            </AppText>
          </>
        )}
        <SubmitButton label="حفظ التعديلات" busy={form.busy} onPress={() => void _save()} />
      </FormCard>
    </FormPage>
  );
}
