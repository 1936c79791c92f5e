/**
 * The console's dialogs: centred, with a labelled close button. A confirming dialog is a form that
 * ends in two buttons, going back and the step it asks about (red where it cannot be undone), with
 * any failure of that step shown above them.
 */
import { Button, Group, Modal, type ModalProps, Stack } from '@mantine/core';
import type { ReactNode } from 'react';

import { T } from '../texts';
import { Notice } from './Status';

export function Dialog(props: {
  opened: boolean;
  title: string;
  onClose(): void;
  size?: ModalProps['size'];
  children: ReactNode;
}) {
  return (
    <Modal
      opened={props.opened}
      onClose={props.onClose}
      title={props.title}
      size={props.size}
      centered
      closeButtonProps={{ 'aria-label': T.close }}
    >
      {props.children}
    </Modal>
  );
}

export interface ConfirmDialogProps {
  opened: boolean;
  title: string;
  /** Closing the dialog and its back button */
  onClose(): void;
  /** The back button's label: "تراجع" unless said */
  backLabel?: string;
  confirmLabel: string;
  /** A step that cannot be undone: the button is red */
  danger?: boolean;
  busy?: boolean;
  /** The step's failure, shown above the buttons */
  error?: string | null;
  onConfirm(): void;
  size?: ModalProps['size'];
  children?: ReactNode;
}

export function ConfirmDialog(props: ConfirmDialogProps) {
  return (
    <Dialog opened={props.opened} onClose={props.onClose} title={props.title} size={props.size}>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          props.onConfirm();
        }}
      >
        <Stack>
          {props.children}
          {props.error && <Notice ok={false} message={props.error} />}
          <Group justify="flex-end">
            <Button variant="default" onClick={props.onClose}>
              {props.backLabel ?? T.keep}
            </Button>
            <Button type="submit" color={props.danger ? 'red.9' : undefined} loading={props.busy}>
              {props.confirmLabel}
            </Button>
          </Group>
        </Stack>
      </form>
    </Dialog>
  );
}
