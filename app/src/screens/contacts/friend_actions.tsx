/*
 * Offers the actions for one friend and carries out the chosen one after a confirmation. `step`
 * picks what is drawn: the menu first, then the dialog of the chosen action, and cancelling there
 * closes everything instead of going back to the menu. Each confirm button hands its provider call
 * to `act`, which waits for it and gives the owner one text to show. The component does not hide
 * itself, so the owner has to unmount it when `onClosed` is called.
 */
import type { ReportReason } from '@tovimo/protocol';
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal, RadioButton, TextInput } from 'react-native-paper';

import { useMountedRef } from '../../lib/hooks';
import { ChatProvider } from '../../providers/chat_provider';
import { FriendProvider } from '../../providers/friend_provider';
import { useHolderRead } from '../../providers/holders';
import { SEED } from '../../theme';
import { ConfirmDialog } from '../common/confirm_dialog';
import { failureText } from '../common/message_bar';

/** The reasons a report can give, in the order they are offered. */
export const REPORT_REASONS: readonly { reason: ReportReason; label: string }[] = [
  { reason: 'spam', label: '垃圾广告' },
  { reason: 'harassment', label: '骚扰' },
  { reason: 'fraud', label: '诈骗' },
  { reason: 'illegal', label: '违法内容' },
  { reason: 'other', label: '其他' },
];

/**
 * These three texts go to `onClosed` when the matching call succeeds; on failure the error's text
 * takes their place.
 */
export const REMOVED_MESSAGE = '已删除好友';
export const BLOCKED_MESSAGE = '已加入黑名单';
export const REPORTED_MESSAGE = '举报已提交，感谢你的反馈';

/**
 * A new action needs a value here, an entry in the menu's list and a branch of its own before the
 * final return; without the branch, choosing it would just draw the menu again.
 */
type Step = 'menu' | 'remove' | 'block' | 'report';

export interface FriendActionsProps {
  peerId: number;
  /** The person's name as shown, for the questions. */
  name: string;
  /** Closed, with what the outcome says (a success, or the server's refusal), if anything. */
  onClosed: (outcome: string | null) => void;
}

/**
 * A friend's actions, from the row in Contacts or the chat's title bar: remove, block,
 * report. Each asks before it acts; a refusal closes with the server's words.
 */
export function FriendActions({ peerId, name, onClosed }: FriendActionsProps) {
  const friends = useHolderRead(FriendProvider);
  const chat = useHolderRead(ChatProvider);
  const mounted = useMountedRef();
  const [step, setStep] = useState<Step>('menu');
  const [busy, setBusy] = useState(false);
  // One reason is chosen from the start, so a report confirmed without touching the choices goes
  // out as 'spam'.
  const [reason, setReason] = useState<ReportReason>('spam');
  const [text, setText] = useState('');

  // Success and failure both end in `onClosed`, so `busy` is never set back: a refused action is
  // not retried in the same dialog but opened again from the start.
  const act = async (work: () => Promise<void>, done: string) => {
    setBusy(true);
    let outcome = done;
    try {
      await work();
    } catch (error) {
      outcome = failureText(error);
    }
    // The owner may have unmounted the dialog while the call was running. The call still
    // completes, but its outcome is then dropped.
    if (mounted.current) onClosed(outcome);
  };
  const close = () => onClosed(null);

  if (step === 'remove') {
    return (
      <ConfirmDialog
        testID="remove-friend-dialog"
        title="删除好友"
        text={`删除「${name}」？聊天记录会保留。`}
        confirmLabel="删除"
        busy={busy}
        onConfirm={() => void act(() => friends.removeFriend(peerId), REMOVED_MESSAGE)}
        onDismiss={close}
      />
    );
  }
  if (step === 'block') {
    return (
      <ConfirmDialog
        testID="block-dialog"
        title="加入黑名单"
        text={`不再接收「${name}」的消息和好友申请，对方不会知道。`}
        confirmLabel="加入黑名单"
        busy={busy}
        onConfirm={() => void act(() => friends.block(peerId), BLOCKED_MESSAGE)}
        onDismiss={close}
      />
    );
  }
  if (step === 'report') {
    // Collected on each render from the messages the chat provider holds for this person, so the
    // report carries the ids as of the latest render. With no messages the list is empty and the
    // report can still be sent.
    const ids = chat.messagesOf(peerId).map((message) => message.message_id);
    return (
      <ConfirmDialog
        testID="report-dialog"
        title={`举报「${name}」`}
        text="最近的聊天记录会一并提交。"
        confirmLabel="提交"
        busy={busy}
        onConfirm={() =>
          void act(() => friends.report(peerId, reason, text, ids), REPORTED_MESSAGE)
        }
        onDismiss={close}
      >
        <RadioButton.Group
          value={reason}
          onValueChange={(value) => setReason(value as ReportReason)}
        >
          {REPORT_REASONS.map((option) => (
            <RadioButton.Item
              key={option.reason}
              testID={`report-reason-${option.reason}`}
              label={option.label}
              value={option.reason}
              color={SEED}
              style={styles.reason}
            />
          ))}
        </RadioButton.Group>
        <TextInput
          testID="report-text"
          mode="outlined"
          placeholder="补充说明（选填）"
          accessibilityLabel="补充说明"
          value={text}
          onChangeText={setText}
          multiline
          maxLength={500}
          activeOutlineColor={SEED}
        />
      </ConfirmDialog>
    );
  }
  // Only the 'menu' step gets this far. `as const` keeps the first item of each pair a literal
  // type, which lets `setStep` accept `next` without a cast.
  return (
    <Portal>
      <Dialog visible onDismiss={close} testID="friend-actions" style={styles.dialog}>
        <Dialog.Title>
          <Text numberOfLines={1}>{name}</Text>
        </Dialog.Title>
        <Dialog.Content>
          {(
            [
              ['remove', '删除好友'],
              ['block', '加入黑名单'],
              ['report', '举报'],
            ] as const
          ).map(([next, label]) => (
            <Button
              key={next}
              testID={`friend-action-${next}`}
              mode="text"
              textColor={next === 'report' ? '#576B95' : '#FA5151'}
              onPress={() => setStep(next)}
              contentStyle={styles.action}
            >
              {label}
            </Button>
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close} textColor="#576B95">
            取消
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The dialog takes 90% of the width up to a limit of 420: a 360 wide screen gives 324, while a
 * 1000 wide one gives 420 and not 900.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 420, width: '90%', alignSelf: 'center', backgroundColor: '#FFFFFF' },
  action: { justifyContent: 'flex-start' },
  reason: { paddingVertical: 2 },
});
