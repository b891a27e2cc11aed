/*
 * Asks for confirmation in a dialog drawn through Paper's Portal, so it needs a Portal host above
 * it in the tree. It holds no state: it is visible for as long as it is mounted, and the caller
 * removes it in response to onDismiss or once the action is done.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

const DANGER = '#FA5151';

export interface ConfirmDialogProps {
  title: string;
  /** What the action does, in one or two sentences. */
  text: string;
  confirmLabel: string;
  /**
   * Disables the confirm button and shows its spinner, which prevents a second press; cancelling
   * stays possible.
   */
  busy?: boolean;
  onConfirm: () => void;
  onDismiss: () => void;
  /**
   * Also the stem for the buttons' ids: "leave" gives "leave-cancel" and "leave-confirm".
   */
  testID?: string;
  children?: React.ReactNode;
}

/** A question before an action that cannot be taken back: cancel, or the red action. */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  busy = false,
  onConfirm,
  onDismiss,
  testID,
  children,
}: ConfirmDialogProps) {
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID={testID} style={styles.dialog}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>{text}</Text>
          {children}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} textColor="#576B95" testID={testID && `${testID}-cancel`}>
            取消
          </Button>
          <Button
            onPress={onConfirm}
            textColor={DANGER}
            disabled={busy}
            loading={busy}
            testID={testID && `${testID}-confirm`}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * 90% of the width up to 420: 360 in a 400-wide window, 420 in a 1000-wide one.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 420, width: '90%', alignSelf: 'center', backgroundColor: '#FFFFFF' },
  text: { fontSize: 15, lineHeight: 22, color: 'rgba(0,0,0,0.7)' },
});
