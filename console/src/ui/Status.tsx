/** What a page shows while its data comes, and when it could not come. */
import { Alert, Button, Center, Loader, Stack } from '@mantine/core';

import { T } from '../texts';

export function LoadingPanel() {
  return (
    <Center mih={200} role="status" aria-label={T.loading}>
      <Loader />
    </Center>
  );
}

export function ErrorPanel(props: { error: Error; onRetry?: () => void }) {
  return (
    <Stack maw={520} mx="auto" my="xl">
      <Alert color="red" role="alert" title={props.error.message || T.general} />
      {props.onRetry && (
        <Button variant="default" onClick={props.onRetry}>
          {T.retry}
        </Button>
      )}
    </Stack>
  );
}

/** The outcome of a step, above or beside what was done: green when it went through, red otherwise. */
export function Notice(props: { ok: boolean; message: string }) {
  return (
    <Alert color={props.ok ? 'teal' : 'red'} role={props.ok ? 'status' : 'alert'}>
      {props.message}
    </Alert>
  );
}
