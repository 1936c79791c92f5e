/** Sign-in for clinic staff: e-mail and password, with the backend's own messages. */
import { Button, Center, Paper, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';
import { Navigate, useNavigate, useSearchParams } from 'react-router';

import { ApiError } from '../api/client';
import { useSession } from '../api/session';
import { T } from '../texts';
import { Notice } from '../ui/Status';

/** Only paths of the console itself are followed after signing in. */
export function safeNext(next: string | null): string {
  return next && next.startsWith('/') && !next.startsWith('//') && !next.startsWith('/signin')
    ? next
    : '/agenda';
}

export function SignInScreen() {
  const { token, signIn } = useSession();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const next = safeNext(params.get('next'));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [missing, setMissing] = useState<{ email?: boolean; password?: boolean }>({});
  const login = useMutation({
    mutationFn: () => signIn(email.trim(), password),
    onSuccess: (me) => navigate(me.must_change_password ? '/password' : next, { replace: true }),
  });

  if (token && !login.isPending && !login.isSuccess) return <Navigate to={next} replace />;

  const fields = login.error instanceof ApiError ? login.error.fieldErrors() : {};
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    const m = { email: email.trim() === '', password: password === '' };
    setMissing(m);
    if (!m.email && !m.password) login.mutate();
  };
  // The message of a failure that belongs to no single field (too many attempts, offline).
  const general = login.error && Object.keys(fields).length === 0 ? login.error.message : null;

  return (
    <Center mih="100vh" p="md" component="main">
      <Paper withBorder shadow="sm" p="xl" radius="lg" w="100%" maw={420}>
        <form onSubmit={onSubmit} noValidate>
          <Stack>
            <div>
              <Title order={1} size="h2">
                {T.appName}
              </Title>
              <Text c="dimmed" mt={4}>
                {T.signInTitle}
              </Text>
            </div>
            <Text size="sm">{T.signInHint}</Text>
            {general && <Notice ok={false} message={general} />}
            <TextInput
              label={T.email}
              type="email"
              autoComplete="username"
              dir="ltr"
              value={email}
              onChange={(e) => setEmail(e.currentTarget.value)}
              error={missing.email ? T.required : fields.email}
              required
              data-autofocus
              autoFocus
            />
            <PasswordInput
              label={T.password}
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.currentTarget.value)}
              error={missing.password ? T.required : fields.password}
              required
            />
            <Button type="submit" loading={login.isPending} size="md">
              {T.signIn}
            </Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
