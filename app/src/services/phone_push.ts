import type { PushDevice, PushPermission } from '../providers/push_provider';

interface Subscription {
  remove(): void;
}

/** A notification the user opened, as expo-notifications reports it. */
export interface OpenedNotification {
  notification: { request: { identifier: string; content: { data?: unknown } } };
}

/** The part of expo-notifications this device uses; the module itself fits it. */
export interface NotificationsApi {
  getPermissionsAsync(): Promise<{ status: string }>;
  requestPermissionsAsync(): Promise<{ status: string }>;
  getExpoPushTokenAsync(options: { projectId: string }): Promise<{ data: string }>;
  addPushTokenListener(listener: (token: unknown) => void): Subscription;
  getLastNotificationResponseAsync(): Promise<OpenedNotification | null>;
  addNotificationResponseReceivedListener(
    listener: (response: OpenedNotification) => void,
  ): Subscription;
  setBadgeCountAsync(count: number): Promise<boolean>;
  setNotificationChannelAsync(
    id: string,
    channel: { name: string; importance: number },
  ): Promise<unknown>;
}

export interface PhonePushOptions {
  notifications: NotificationsApi;
  os: string;
  /** The Expo project the build belongs to (`extra.eas.projectId`). */
  projectId: string | undefined;
  /** False on a simulator, which has no push token. */
  isDevice: boolean;
  /** Android's importance for the channel the server names ("messages"). */
  highImportance: number;
}

/** The channel the server's notifications name on Android. */
export const MESSAGES_CHANNEL = 'messages';

function asPermission(status: string): PushPermission {
  return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
}

function peerOf(response: OpenedNotification | null): number | null {
  const data = response?.notification.request.content.data;
  const peerId =
    typeof data === 'object' && data !== null ? (data as { peer_id?: unknown }).peer_id : null;
  return typeof peerId === 'number' && Number.isSafeInteger(peerId) && peerId > 0 ? peerId : null;
}

/**
 * A phone's notifications through Expo's push service; null where there can be none (a
 * simulator, a build without an Expo project), so such a phone asks nothing.
 */
export function phonePushDevice(options: PhonePushOptions): PushDevice | null {
  const { notifications, os, projectId } = options;
  if (!options.isDevice || !projectId) return null;
  // Each opened notification opens its chat once, also when the shell is drawn again.
  const opened = new Set<string>();
  const open = (response: OpenedNotification | null, listener: (peerId: number) => void) => {
    const peerId = peerOf(response);
    if (response === null || peerId === null) return;
    const id = response.notification.request.identifier;
    if (opened.has(id)) return;
    opened.add(id);
    listener(peerId);
  };
  return {
    permission: async () => asPermission((await notifications.getPermissionsAsync()).status),
    requestPermission: async () =>
      asPermission((await notifications.requestPermissionsAsync()).status),
    address: async () => {
      if (os === 'android') {
        // Android shows a notification only on a channel the app made.
        await notifications.setNotificationChannelAsync(MESSAGES_CHANNEL, {
          name: '新消息',
          importance: options.highImportance,
        });
      }
      const token = await notifications.getExpoPushTokenAsync({ projectId });
      return { kind: 'expo', token: token.data };
    },
    onAddressChange: (listener) => {
      const subscription = notifications.addPushTokenListener(() => listener());
      return () => subscription.remove();
    },
    onOpen: (listener) => {
      let live = true;
      // The notification that started the app, then each one opened while it runs.
      void notifications.getLastNotificationResponseAsync().then(
        (response) => {
          if (live) open(response, listener);
        },
        () => undefined,
      );
      const subscription = notifications.addNotificationResponseReceivedListener((response) =>
        open(response, listener),
      );
      return () => {
        live = false;
        subscription.remove();
      };
    },
    setBadge: (count) => {
      // Android draws its own dot from the notifications shown.
      if (os === 'ios') void notifications.setBadgeCountAsync(count).catch(() => undefined);
    },
  };
}
