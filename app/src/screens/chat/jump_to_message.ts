import { useEffect, useRef, type RefObject } from 'react';
import type { FlatList } from 'react-native';

import type { MessageRecord } from '../../lib/types';
import type { ChatProvider } from '../../providers/chat_provider';

/** Older pages read at most while looking for a message. */
const MAX_PAGES = 200;
/** Steps towards a row not laid out yet before giving up. */
const MAX_STEPS = 10;

let waiting: { peerId: number; messageId: number } | null = null;
const listeners = new Set<() => void>();

/** The chat with `peerId`, when it shows next (or now), scrolls to message `messageId`. */
export function requestJump(peerId: number, messageId: number): void {
  waiting = { peerId, messageId };
  for (const listener of [...listeners]) listener();
}

/** Where the message is in the chat, loading older pages until it is there or none are left. */
async function findMessage(chat: ChatProvider, peerId: number, messageId: number) {
  await chat.loadHistory(peerId);
  await chat.findMessage(peerId, messageId, MAX_PAGES);
  return chat.messagesOf(peerId).findIndex((m) => m.message_id === messageId);
}

/**
 * Takes the jumps asked for this chat: the list (newest first, inverted) scrolls so the
 * message stands in its middle. A row not laid out yet is reached in steps by its
 * estimated place, as FlatList asks.
 */
export function useJumpToMessage(
  chat: ChatProvider,
  peerId: number,
  list: RefObject<FlatList<MessageRecord> | null>,
): (info: { index: number; averageItemLength: number }) => void {
  const target = useRef<{ index: number; steps: number } | null>(null);

  useEffect(() => {
    let shown = true;
    const take = () => {
      if (waiting?.peerId !== peerId) return;
      const { messageId } = waiting;
      waiting = null;
      void findMessage(chat, peerId, messageId).then((at) => {
        if (!shown || at < 0) return;
        const index = chat.messagesOf(peerId).length - 1 - at;
        target.current = { index, steps: 0 };
        // After the page's rows have been handed to the list.
        requestAnimationFrame(() => {
          list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
        });
      });
    };
    listeners.add(take);
    take();
    return () => {
      shown = false;
      listeners.delete(take);
    };
  }, [chat, peerId, list]);

  return (info) => {
    const aim = target.current;
    if (aim?.index !== info.index || aim.steps >= MAX_STEPS) return;
    aim.steps += 1;
    list.current?.scrollToOffset({
      offset: info.averageItemLength * info.index,
      animated: false,
    });
    // Once the rows near the estimate are measured.
    requestAnimationFrame(() => {
      if (target.current === aim) {
        list.current?.scrollToIndex({ index: info.index, viewPosition: 0.5, animated: false });
      }
    });
  };
}
