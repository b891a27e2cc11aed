/*
 * Shows a dialog that pins or mutes one conversation. The flags live in the chat list holder and
 * are read on each drawing; the component keeps no state of its own. Both toggles, the cancel
 * button and a dismissal end in the caller's onClose.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { ChatListProvider } from '../../providers/chat_list_provider';
import { useHolder } from '../../providers/holders';

interface ChatListActionsProps {
  peerId: number;
  title: string;
  /**
   * Must make the parent stop rendering this component, because the dialog inside is permanently
   * visible while mounted.
   */
  onClose: () => void;
}

/** A conversation's own actions, from a long press or a right click on its row. */
export function ChatListActions({ peerId, title, onClose }: ChatListActionsProps) {
  const lists = useHolder(ChatListProvider);
  const pinned = lists.isPinned(peerId);
  const muted = lists.isMuted(peerId);
  // Labels name what a press will do, so a pinned chat offers to unpin. The id serves as both
  // React key and test id, as in chat-action-pin.
  const actions = [
    { id: 'pin', label: pinned ? '取消置顶' : '置顶', run: () => lists.togglePinned(peerId) },
    {
      id: 'mute',
      label: muted ? '取消免打扰' : '消息免打扰',
      run: () => lists.toggleMuted(peerId),
    },
  ];
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="chat-actions" style={styles.dialog}>
        <Dialog.Title>
          <Text numberOfLines={1}>{title}</Text>
        </Dialog.Title>
        <Dialog.Content>
          {actions.map((action) => (
            <Button
              key={action.id}
              testID={`chat-action-${action.id}`}
              mode="text"
              textColor="#191919"
              onPress={() => {
                // The toggle starts before the dialog closes, and closing does not wait for it.
                action.run();
                onClose();
              }}
              contentStyle={styles.action}
            >
              {action.label}
            </Button>
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} textColor="#576B95">
            取消
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 420, width: '90%', alignSelf: 'center', backgroundColor: '#FFFFFF' },
  action: { justifyContent: 'flex-start' },
});
