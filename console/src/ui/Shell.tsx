/**
 * The frame of every signed-in page: the clinic and the member in the header, the pages in a
 * side bar (a drawer below 992 px), news of bookings and cancellations, and the page itself. A
 * visit without a session goes to sign-in and comes back afterwards; a one-time password must be
 * changed before anything else.
 */
import { Alert, AppShell, Badge, Burger, Button, Group, NavLink, Stack, Text, Title } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { createContext, useContext, useEffect } from 'react';
import { Navigate, NavLink as RouterLink, Outlet, useLocation, useNavigate } from 'react-router';

import { useAgenda, useMe } from '../api/queries';
import { useSession } from '../api/session';
import type { ClinicAppointment, Me } from '../api/types';
import { addDays, todayIn } from '../lib/dates';
import { useNews } from '../lib/news';
import { useNow } from '../lib/useNow';
import { T } from '../texts';
import { ErrorPanel, LoadingPanel } from './Status';

/** How far ahead the console watches for news and pending appointments. */
export const WATCH_DAYS = 30;

export interface ConsoleContext {
  me: Me;
  /** The clinic's today, on its own clock. */
  today: string;
  timeZone: string;
  /** Every appointment from today on (the watch list), soonest first. */
  upcoming: ClinicAppointment[] | undefined;
}

const Ctx = createContext<ConsoleContext | null>(null);

export function useConsole(): ConsoleContext {
  const ctx = useContext(Ctx);
  if (!ctx) throw new Error('useConsole outside Shell');
  return ctx;
}

export function Shell() {
  const { token } = useSession();
  const location = useLocation();
  const me = useMe();
  if (!token) {
    const next = location.pathname + location.search;
    return <Navigate to={`/signin${next !== '/' ? `?next=${encodeURIComponent(next)}` : ''}`} replace />;
  }
  if (me.isPending) return <LoadingPanel />;
  if (me.isError) return <ErrorPanel error={me.error} onRetry={() => void me.refetch()} />;
  if (me.data.must_change_password && location.pathname !== '/password') {
    return <Navigate to="/password" replace />;
  }
  return <_Frame me={me.data} />;
}

function _Frame({ me }: { me: Me }) {
  const { signOut } = useSession();
  const navigate = useNavigate();
  const location = useLocation();
  const [opened, { toggle, close }] = useDisclosure(false);
  const timeZone = me.clinic.country.time_zone;
  const now = useNow(60_000);
  const today = todayIn(timeZone, now);
  const watch = useAgenda(
    { from: today, to: addDays(today, WATCH_DAYS) },
    { enabled: !me.must_change_password },
  );
  const news = useNews(watch.data);
  const pending = watch.data?.filter((a) => a.status === 'pending').length ?? 0;
  useEffect(close, [location.pathname, close]);

  const locked = me.must_change_password;
  const links = [
    { to: '/agenda', label: T.navAgenda, badge: 0 },
    { to: '/to-confirm', label: T.navToConfirm, badge: pending },
    { to: '/schedule', label: T.navSchedule, badge: 0 },
    ...(me.role === 'manager' ? [{ to: '/staff', label: T.navStaff, badge: 0 }] : []),
    { to: '/password', label: T.navPassword, badge: 0 },
  ];

  return (
    <Ctx.Provider value={{ me, today, timeZone, upcoming: watch.data }}>
      <AppShell
        header={{ height: 64 }}
        navbar={{ width: 240, breakpoint: 'md', collapsed: { mobile: !opened, desktop: locked } }}
        padding="md"
      >
        <AppShell.Header>
          <Group h="100%" px="md" justify="space-between" wrap="nowrap">
            <Group gap="sm" wrap="nowrap">
              {!locked && (
                <Burger opened={opened} onClick={toggle} hiddenFrom="md" size="sm" aria-label={T.openMenu} />
              )}
              <Stack gap={0}>
                <Title order={1} size="h4">
                  {T.appName}
                </Title>
                <Text size="sm" c="dimmed" lineClamp={1}>
                  {me.clinic.name}
                </Text>
              </Stack>
            </Group>
            <Group gap="sm" wrap="nowrap">
              <Stack gap={0} align="flex-end" visibleFrom="sm">
                <Text size="sm" fw={500}>
                  {me.name}
                </Text>
                <Text size="xs" c="dimmed">
                  {T.roles[me.role]}
                </Text>
              </Stack>
              <Button
                variant="default"
                onClick={async () => {
                  await signOut();
                  navigate('/signin', { replace: true });
                }}
              >
                {T.signOut}
              </Button>
            </Group>
          </Group>
        </AppShell.Header>
        <AppShell.Navbar p="sm" aria-label={T.mainNav} component="nav">
          {links.map((l) => (
            <NavLink
              key={l.to}
              component={RouterLink}
              to={l.to}
              label={l.label}
              active={location.pathname === l.to || location.pathname.startsWith(l.to + '/')}
              rightSection={
                l.badge > 0 ? (
                  <Badge size="sm" color="orange.9" circle={l.badge < 10}>
                    {l.badge}
                  </Badge>
                ) : undefined
              }
            />
          ))}
        </AppShell.Navbar>
        <AppShell.Main>
          {(news.booked > 0 || news.cancelled > 0) && (
            <Alert
              role="status"
              color="blue"
              variant="light"
              title={T.newsTitle}
              withCloseButton
              closeButtonLabel={T.dismiss}
              onClose={news.clear}
              mb="md"
            >
              <Group justify="space-between">
                <Text size="sm">
                  {[
                    news.booked > 0 && T.newBookings(news.booked),
                    news.cancelled > 0 && T.newCancellations(news.cancelled),
                  ]
                    .filter(Boolean)
                    .join('، ')}
                </Text>
                {news.booked > 0 && (
                  <Button
                    size="xs"
                    variant="light"
                    onClick={() => {
                      news.clear();
                      navigate('/to-confirm');
                    }}
                  >
                    {T.showNews}
                  </Button>
                )}
              </Group>
            </Alert>
          )}
          <Outlet />
        </AppShell.Main>
      </AppShell>
    </Ctx.Provider>
  );
}
