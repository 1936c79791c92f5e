// "الأجهزة المتصلة": the account's sessions, this device first and marked, each other one
// with a button that ends it after a question.

import { MaterialIcons } from '@expo/vector-icons';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { type ComponentProps, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { accountKeys, sessionsQuery, useEndSession } from '../../api/account';
import { loadAnew } from '../../api/load';
import { ConfirmDialog, useDialogControl } from '../../components/confirmDialog';
import { ErrorRetry } from '../../components/ErrorRetry';
import { Snackbar, useSnackbarControl } from '../../components/snackbar';
import { deviceLabel } from '../../core/account';
import { ApiClient } from '../../core/apiClient';
import { colors, usePalette, withAlpha } from '../../core/appTheme';
import { formatLocalDateTime } from '../../core/format';
import type { DeviceSession } from '../../core/models';
import { AppText, Spinner } from '../../core/widgets';
import { FormPage } from './formParts';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const SESSION_ENDED = 'تم إنهاء الجلسة بنجاح';

function _deviceIcon(device: string): IconName {
  if (device === 'ios' || device === 'android') return 'smartphone';
  if (device === 'web') return 'laptop';
  return 'devices-other';
}

export function DevicesScreen() {
  const palette = usePalette();
  const loaded = useQuery(sessionsQuery());
  const sessions = loaded.isFetching ? null : (loaded.data ?? null);
  const error = !loaded.isFetching && loaded.error !== null ? ApiClient.errorMessage(loaded.error) : null;
  const queries = useQueryClient();
  const end = useEndSession();
  const [ending, setEnding] = useState<number | null>(null);
  const confirm = useDialogControl();
  const ask = confirm.ask;
  const snackbar = useSnackbarControl();

  const _end = async (session: DeviceSession) => {
    if (ending !== null) return;
    const yes = await ask({
      title: 'إنهاء الجلسة',
      message: `هل تريد تسجيل الخروج من ${deviceLabel(session.device)}؟ سيحتاج إلى تسجيل الدخول من جديد.`,
      cancelLabel: 'إلغاء',
      confirmLabel: 'إنهاء الجلسة',
    });
    if (!yes) return;
    setEnding(session.id);
    try {
      await end.mutateAsync(session);
      snackbar.show(SESSION_ENDED);
    } catch (e) {
      snackbar.show(ApiClient.errorMessage(e), 'danger');
    } finally {
      setEnding(null);
    }
  };

  let body;
  if (error !== null) {
    body = (
      <ErrorRetry
        look="devices"
        message={error}
        onRetry={() => void loadAnew(queries, accountKeys.sessions)}
      />
    );
  } else if (sessions === null) {
    body = (
      <View style={styles.centred}>
        <Spinner color={palette.shade600} />
      </View>
    );
  } else {
    body = (
      <>
        <AppText size={13.5} color={colors.muted}>
          الأجهزة المسجّل دخولها إلى حسابك الآن. إذا رأيت جهازاً لا تعرفه فأنهِ جلسته وغيّر كلمة المرور.
        </AppText>
        {sessions.map((s) => (
          <View key={s.id} style={styles.card} testID={`session-${s.id}`}>
            <View style={[styles.tile, { backgroundColor: palette.shade50 }]}>
              <MaterialIcons name={_deviceIcon(s.device)} size={22} color={palette.shade700} />
            </View>
            <View style={styles.text}>
              <View style={styles.titleRow}>
                <AppText weight={800} size={15} numberOfLines={1} style={styles.shrink}>
                  {deviceLabel(s.device)}
                </AppText>
                {s.current && (
                  <View style={[styles.badge, { backgroundColor: palette.shade50 }]}>
                    <AppText weight={800} size={12} color={palette.shade700}>
                      هذا الجهاز
                    </AppText>
                  </View>
                )}
              </View>
              <AppText size={12.5} color={colors.muted}>
                {`آخر استخدام: ${formatLocalDateTime(s.lastUsedAt)}`}
              </AppText>
              <AppText size={12.5} color={colors.muted}>
                {`تسجيل الدخول: ${formatLocalDateTime(s.createdAt)}`}
              </AppText>
            </View>
            {!s.current && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`إنهاء جلسة ${deviceLabel(s.device)}`}
                accessibilityState={{ disabled: ending !== null, busy: ending === s.id }}
                disabled={ending !== null}
                onPress={() => void _end(s)}
                android_ripple={{ color: withAlpha(colors.danger, 0.12) }}
                style={styles.end}
              >
                {ending === s.id ? (
                  <ActivityIndicator color={colors.danger} size="small" />
                ) : (
                  <AppText weight={800} size={13.5} color={colors.danger}>
                    إنهاء
                  </AppText>
                )}
              </Pressable>
            )}
          </View>
        ))}
      </>
    );
  }

  return (
    <FormPage
      title="الأجهزة المتصلة"
      signedInOnly
      footer={
        <>
          <Snackbar control={snackbar} />
          <ConfirmDialog control={confirm} />
        </>
      }
    >
      {body}
    </FormPage>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', paddingVertical: 48, gap: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 18,
    padding: 14,
  },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 3 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  shrink: { flexShrink: 1 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  end: {
    minHeight: 36,
    minWidth: 64,
    paddingHorizontal: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.dangerBorder,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
