/*
 * Builds the dialogs for acting on one message: the menu itself, a delete confirmation and a
 * friend picker for forwarding. A step state decides which of the three is drawn; it starts at the
 * menu, and forward and delete only switch it, their real work waiting for a second choice. Copy,
 * recall, the confirmed delete and the picked forward go through one runner, which disables the
 * buttons while the work is pending and then closes with a text or null. Reply does no async work:
 * it hands a target to the parent and closes. The parent owns visibility, so everything ends in
 * onClosed.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useMountedRef } from '../../lib/hooks';
import { canRecall, excerptOf, type ReplyTarget } from '../../lib/message_actions';
import type { MessageRecord } from '../../lib/types';
import { nicknameLine } from '../../lib/user_labels';
import { AuthProvider } from '../../providers/auth_provider';
import { ChatProvider } from '../../providers/chat_provider';
import { FriendProvider } from '../../providers/friend_provider';
import { useHolder, useHolderRead } from '../../providers/holders';
import { ConfirmDialog } from '../common/confirm_dialog';
import { failureText } from '../common/message_bar';

export const COPIED = '已复制';
/**
 * Swallows a rejected friend list load: the picker then shows whatever friends the holder already
 * has.
 */
const ignore = (): void => undefined;
export const FORWARDED = '已转发';

type Action = 'copy' | 'reply' | 'forward' | 'delete' | 'recall';

/**
 * The Record type demands a label for each Action, so a new action without one fails the type
 * check.
 */
const LABELS: Record<Action, string> = {
  copy: '复制',
  reply: '回复',
  forward: '转发',
  delete: '删除',
  recall: '撤回',
};

interface MessageMenuProps {
  peerId: number;
  message: MessageRecord;
  onReply: (target: ReplyTarget) => void;
  /** Closed, with a short text to show or null. */
  onClosed: (text: string | null) => void;
}

/** What can be done with one message: a long press or a right click on its bubble opens it. */
export function MessageMenu({ peerId, message, onReply, onClosed }: MessageMenuProps) {
  const chat = useHolderRead(ChatProvider);
  const auth = useHolderRead(AuthProvider);
  // There is no step back to the menu: dismissing the confirmation or the picker closes the whole
  // thing.
  const [step, setStep] = useState<'menu' | 'forward' | 'delete'>('menu');
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();
  // Content that is not a string becomes empty text, which copy, reply and forward then use.
  const text = typeof message.content === 'string' ? message.content : '';
  const id = message.message_id;
  const ownId = auth.user?.user_id;
  // The array order is the order of the buttons; recall, when allowed, comes last.
  const actions: Action[] = ['copy', 'reply', 'forward', 'delete'];
  if (canRecall(message, ownId)) actions.push('recall');

  // Runs one action and reports its end through onClosed: the done text on success, the failure
  // text on rejection. Busy is not reset on success, because the parent takes the menu away when
  // it closes. Both handlers sit in one then call, so an error thrown by onClosed(done) is not
  // reported as a failure of the work.
  const run = (work: () => Promise<unknown>, done: string | null) => {
    setBusy(true);
    work().then(
      () => onClosed(done),
      (error: unknown) => {
        // The dialog can be dismissed while the work still runs, so the component may be gone when
        // the failure arrives.
        if (mounted.current) setBusy(false);
        onClosed(failureText(error));
      },
    );
  };

  const choose = (action: Action) => {
    switch (action) {
      case 'copy':
        // Fetched when first used: the clipboard module stays out of the first page's bundle.
        run(() => import('expo-clipboard').then((c) => c.setStringAsync(text)), COPIED);
        return;
      case 'reply':
        // A reply needs a positive numeric id to point at; without one the menu closes and no
        // reply is started.
        if (typeof id === 'number' && id > 0)
          onReply({ message_id: id, excerpt: excerptOf(text), sender_id: message.sender_id });
        onClosed(null);
        return;
      case 'recall':
        // The null means success shows no text; a failure still does.
        if (typeof id === 'number') run(() => chat.recall(peerId, id), null);
        return;
      case 'forward':
      case 'delete':
        // Here the action has the same name as its step, so it can be stored directly; the next
        // render draws that dialog.
        setStep(action);
        return;
    }
  };

  if (step === 'delete') {
    return (
      <ConfirmDialog
        testID="delete-message-dialog"
        title="删除消息"
        text="只从这台设备上删除，对方仍能看到。"
        confirmLabel="删除"
        busy={busy}
        onConfirm={() => {
          if (typeof id === 'number') run(() => chat.deleteHere(peerId, id), null);
        }}
        onDismiss={() => onClosed(null)}
      />
    );
  }
  // Picking a friend sends the text as an ordinary message to that friend's chat, not to the peer
  // whose message was opened. The picker stays up, with its friend buttons disabled, until the
  // send settles.
  if (step === 'forward') {
    return (
      <ForwardPicker
        busy={busy}
        onPick={(friendId) => run(() => chat.sendText(friendId, text), FORWARDED)}
        onDismiss={() => onClosed(null)}
      />
    );
  }
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClosed(null)} testID="message-menu" style={styles.dialog}>
        <Dialog.Content>
          {actions.map((action) => (
            <Button
              key={action}
              testID={`message-action-${action}`}
              mode="text"
              textColor={action === 'delete' || action === 'recall' ? '#FA5151' : '#191919'}
              disabled={busy}
              onPress={() => choose(action)}
              contentStyle={styles.action}
            >
              {LABELS[action]}
            </Button>
          ))}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/** The friend list, to pass a message on to one of them as a new message. */
function ForwardPicker({
  busy,
  onPick,
  onDismiss,
}: {
  busy: boolean;
  onPick: (friendId: number) => void;
  onDismiss: () => void;
}) {
  const friends = useHolder(FriendProvider);
  useEffect(() => {
    // The list as it is now, even when the contacts tab was never opened.
    friends.loadFriends().catch(ignore);
  }, [friends]);
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID="forward-picker" style={styles.dialog}>
        <Dialog.Title>转发给</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView>
            {friends.friends.length === 0 ? <Text style={styles.none}>还没有好友</Text> : null}
            {friends.friends.map((friend) => (
              <Button
                key={friend.user_id}
                testID={`forward-to-${friend.user_id}`}
                mode="text"
                textColor="#191919"
                disabled={busy}
                onPress={() => onPick(friend.user_id)}
                contentStyle={styles.action}
              >
                {nicknameLine(friend) || `用户 ${friend.user_id}`}
              </Button>
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onDismiss} textColor="#576B95">
            取消
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 360, width: '80%', alignSelf: 'center', backgroundColor: '#FFFFFF' },
  action: { justifyContent: 'flex-start' },
  area: { maxHeight: 360, paddingHorizontal: 0 },
  none: { padding: 16, color: '#7A7A7A' },
});
