// The signed-out face of the screens that show the user's appointments: a prompt with a
// button to the sign-in screen, opened once however quickly the button is tapped.

import { useFocusEffect, useNavigation } from '@react-navigation/native';
import React, { useCallback, useRef } from 'react';
import { StyleSheet } from 'react-native';

import { EmptyState } from '../components/EmptyState';
import { RaisedButton } from './sessionWidgets';

/** Opens the sign-in screen, one at a time until the opener has the focus again. */
export function useOpenSignIn(): () => void {
  const navigation = useNavigation();
  const open = useRef(false);
  useFocusEffect(
    useCallback(() => {
      open.current = false;
    }, []),
  );
  return useCallback(() => {
    if (open.current) return;
    open.current = true;
    (navigation.navigate as (name: 'Auth') => void)('Auth');
  }, [navigation]);
}

export function SignInPrompt(props: { onSignIn: () => void }) {
  return (
    <EmptyState
      look="appointments"
      icon={{ community: 'account-lock-outline' }}
      title="سجّل دخولك لعرض مواعيدك"
      hint="تحتاج إلى حساب لمتابعة حجوزاتك ومواعيدك القادمة"
    >
      <RaisedButton label="تسجيل الدخول" icon="login" fullWidth onPress={props.onSignIn} style={styles.cta} />
    </EmptyState>
  );
}

const styles = StyleSheet.create({
  cta: { marginTop: 22 },
});
