// "حذف الحساب": what deleting means, the password to confirm, a last question, then the
// account is deleted and the device forgets the session and the user's details.

import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ConfirmDialog, useDialogControl } from '../../components/confirmDialog';
import { useAppStateReader } from '../../core/appState';
import { colors } from '../../core/appTheme';
import { closeWith, notice } from '../../core/nav';
import { AppText } from '../../core/widgets';
import {
  CurrentPasswordField,
  ErrorBox,
  FormCard,
  FormPage,
  returnKeyTo,
  SubmitButton,
  useFormSubmit,
} from './formParts';

export const ACCOUNT_DELETED = 'تم حذف حسابك وبياناتك نهائياً';

export function DeleteAccountScreen() {
  const state = useAppStateReader();
  const navigation = useNavigation();
  const [password, setPassword] = useState('');
  const form = useFormSubmit();
  const confirm = useDialogControl();
  const ask = confirm.ask;

  const _delete = async () => {
    if (form.isBusy()) return;
    if (password === '') {
      form.setError('من فضلك أدخل كلمة المرور لتأكيد حذف الحساب');
      return;
    }
    const yes = await ask({
      title: 'حذف الحساب',
      message: 'لا يمكن التراجع عن حذف الحساب. هل أنت متأكد أنك تريد حذفه نهائياً؟',
      cancelLabel: 'إلغاء',
      confirmLabel: 'حذف الحساب',
    });
    if (!yes) return;
    await form.submit(
      () => null,
      () => state.deleteAccount(password),
      () => {
        closeWith(navigation, { notice: notice(ACCOUNT_DELETED) });
      },
    );
  };

  return (
    <FormPage title="حذف الحساب" footer={<ConfirmDialog control={confirm} />}>
      <View style={styles.warning}>
        <View style={styles.warningIcon}>
          <MaterialIcons name="delete-forever" size={30} color={colors.danger} />
        </View>
        <AppText size={14.5} style={styles.paragraph}>
          عند حذف حسابك تُلغى مواعيدك القادمة، وتُحذف نهائياً بياناتك الشخصية: الاسم ورقم الهاتف والبريد
          الإلكتروني وكلمة المرور، ويُسجَّل خروجك من جميع أجهزتك. تبقى تقييماتك منشورة باسم «مريض سابق» دون أي
          بيانات تدل عليك، ولا يمكن استعادة الحساب بعد حذفه، لكن يمكنك إنشاء حساب جديد بالبريد نفسه متى شئت.
        </AppText>
      </View>
      {form.error !== null && <ErrorBox message={form.error} />}
      <FormCard>
        <CurrentPasswordField
          label="كلمة المرور"
          value={password}
          onChangeText={setPassword}
          editable={!form.busy}
          {...returnKeyTo(() => void _delete())}
        />
        <SubmitButton label="حذف الحساب نهائياً" busy={form.busy} onPress={() => void _delete()} danger />
      </FormCard>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  warning: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.dangerBorder,
    borderRadius: 18,
    padding: 18,
    alignItems: 'center',
    gap: 12,
  },
  warningIcon: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.dangerTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  paragraph: { lineHeight: 25, textAlign: 'center' },
});
