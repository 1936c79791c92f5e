/** Changing one's own password; the first sign-in with a one-time password lands here. */
import { Alert, Button, Paper, PasswordInput, Stack, Text, Title } from '@mantine/core';
import { type FormEvent, useState } from 'react';
import { useNavigate } from 'react-router';

import { ApiError } from '../api/client';
import { useChangePassword } from '../api/queries';
import { T } from '../texts';
import { Notice } from '../ui/Status';
import { useConsole } from '../ui/Shell';

export function PasswordScreen() {
  const { me } = useConsole();
  const navigate = useNavigate();
  const change = useChangePassword();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [local, setLocal] = useState<{ current?: string; next?: string; repeat?: string }>({});
  const [done, setDone] = useState(false);

  const fields = change.error instanceof ApiError ? change.error.fieldErrors() : {};
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    const errors = {
      current: current === '' ? T.required : undefined,
      next: next.length < 8 ? T.passwordTooShort : undefined,
      repeat: repeat !== next ? T.passwordsDiffer : undefined,
    };
    setLocal(errors);
    setDone(false);
    if (errors.current || errors.next || errors.repeat) return;
    const first = me.must_change_password;
    change.mutate(
      { current_password: current, new_password: next },
      {
        onSuccess: () => {
          setCurrent('');
          setNext('');
          setRepeat('');
          setDone(true);
          if (first) navigate('/agenda', { replace: true });
        },
      },
    );
  };
  const general = change.error && Object.keys(fields).length === 0 ? change.error.message : null;

  return (
    <Paper withBorder p="xl" maw={480} mx="auto" radius="lg">
      <form onSubmit={onSubmit} noValidate>
        <Stack>
          <Title order={2}>{T.changePasswordTitle}</Title>
          {me.must_change_password && <Text>{T.changePasswordFirst}</Text>}
          {general && <Notice ok={false} message={general} />}
          {done && (
            <Alert color="teal" role="status">
              {T.passwordChanged}
            </Alert>
          )}
          <PasswordInput
            label={T.currentPassword}
            autoComplete="current-password"
            value={current}
            onChange={(e) => setCurrent(e.currentTarget.value)}
            error={local.current ?? fields.current_password}
            required
          />
          <PasswordInput
            label={T.newPassword}
            autoComplete="new-password"
            value={next}
            onChange={(e) => setNext(e.currentTarget.value)}
            error={local.next ?? fields.new_password}
            required
          />
          <PasswordInput
            label={T.repeatPassword}
            autoComplete="new-password"
            value={repeat}
            onChange={(e) => setRepeat(e.currentTarget.value)}
            error={local.repeat}
            required
          />
          <Button type="submit" loading={change.isPending}>
            {T.save}
          </Button>
        </Stack>
      </form>
    </Paper>
  );
}
