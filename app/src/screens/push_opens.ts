import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { isWide } from '../lib/layout';
import type { RootStackParamList } from '../navigation';
import { ChatProvider } from '../providers/chat_provider';
import { useHolderRead } from '../providers/holders';
import { PushProvider } from '../providers/push_provider';
import { openNotifiedChat } from './chat/open_chat';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * While the signed-in shell is shown: this device's notifications are set up (the holder
 * registers at each sign-in), the icon's badge follows the unread total, and a notification
 * the user opens opens its chat. A cold start on the web comes in by its address instead
 * ("/?chat=<peer>", see navigation.ts).
 */
export function usePushNotifications(): void {
  const push = useHolderRead(PushProvider);
  const chat = useHolderRead(ChatProvider);
  const navigation = useNavigation<Nav>();

  useEffect(() => {
    const update = () => push.showUnread(chat.totalUnread);
    update();
    return chat.subscribe(update);
  }, [push, chat]);

  useEffect(
    () =>
      push.onOpenChat((peerId) => {
        const beside = Platform.OS === 'web' && isWide(window.innerWidth);
        openNotifiedChat(navigation, chat, peerId, beside);
      }),
    [push, chat, navigation],
  );
}
