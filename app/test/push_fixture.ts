/**
 * The push half of a device and of a server, for the notification tests: a device whose
 * permission prompt gives the answer the test set and whose address is a token it holds,
 * and the server's push routes on the local chat server, keeping one registration
 * per signed-in user as the server keeps one per session.
 */
import type { PushAddress } from '../src/api/push_api';
import type { Rec } from '../src/lib/types';
import type { PushDevice, PushPermission } from '../src/providers/push_provider';
import type { NotificationsApi, OpenedNotification } from '../src/services/phone_push';
import type { LocalChatServer, Reply, RequestSeen } from './local_chat_server';

export class FakePushDevice implements PushDevice {
  /** What the platform says before anyone asks; a prompt's answer then sticks when `sticky`. */
  state: PushPermission = 'undetermined';
  /** What the prompt answers. */
  answer: PushPermission = 'granted';
  /** Whether the platform remembers the answer (a dismissed prompt leaves it undetermined). */
  sticky = true;
  asked = 0;
  forgotten = 0;
  token = 'ExponentPushToken[device-1]';
  readonly badges: number[] = [];
  private readonly addressListeners = new Set<() => void>();
  private readonly openListeners = new Set<(peerId: number) => void>();

  permission = async (): Promise<PushPermission> => this.state;

  requestPermission = async (): Promise<PushPermission> => {
    this.asked += 1;
    if (this.sticky) this.state = this.answer;
    return this.answer;
  };

  address = async (): Promise<PushAddress | null> => ({ kind: 'expo', token: this.token });

  onAddressChange(listener: () => void): () => void {
    this.addressListeners.add(listener);
    return () => this.addressListeners.delete(listener);
  }

  onOpen(listener: (peerId: number) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  forget = async (): Promise<void> => {
    this.forgotten += 1;
  };

  setBadge(count: number): void {
    this.badges.push(count);
  }

  /** The push service gave the device a new address. */
  changeAddress(token: string): void {
    this.token = token;
    for (const listener of [...this.addressListeners]) listener();
  }

  /** The user opened a notification of `peerId`'s chat. */
  open(peerId: number): void {
    for (const listener of [...this.openListeners]) listener(peerId);
  }
}

/**
 * The server's push routes: `registrations` by user; `failRegister` answers 500 to a
 * register; `muted` holds each list sent to change a registration's muted peers.
 */
export class PushRoutes {
  readonly registrations = new Map<number, Rec>();
  readonly registers: Rec[] = [];
  readonly muted: unknown[] = [];
  failRegister = false;
  vapidKey: string | null =
    'BDd3_hVL9fZi9Ybo2UUzA284WG5FZR30_95YeZJsiApwXKpNcF1rRPF3foIiBHXRdJI2Qhumhf6_LFTeZaNndIo';

  install(server: LocalChatServer): void {
    const before = server.override;
    server.override = (request) => this.answer(request) ?? before?.(request);
  }

  private answer(request: RequestSeen): Reply | undefined {
    const body = (request.body ?? {}) as Rec;
    switch (`${request.method} ${request.path}`) {
      case 'GET /api/push/vapid-key':
        return this.vapidKey === null
          ? { status: 503, body: { error: '推送未开启' } }
          : { status: 200, body: { public_key: this.vapidKey } };
      case 'POST /api/push/register':
        if (request.userId === null) return { status: 401, body: { error: '请先登录' } };
        if (this.failRegister) return { status: 500, body: { error: '服务器错误' } };
        if (body.kind !== 'expo' && body.kind !== 'webpush') {
          return { status: 400, body: { error: '推送地址无效' } };
        }
        this.registers.push(body);
        this.registrations.set(request.userId, body);
        return { status: 200, body: { ok: true } };
      case 'POST /api/push/muted': {
        if (request.userId === null) return { status: 401, body: { error: '请先登录' } };
        const registration = this.registrations.get(request.userId);
        if (!registration) return { status: 404, body: { error: '此设备尚未注册推送' } };
        this.muted.push(body.muted_peers);
        this.registrations.set(request.userId, { ...registration, muted_peers: body.muted_peers });
        return { status: 200, body: { ok: true } };
      }
      case 'POST /api/push/unregister':
        if (request.userId === null) return { status: 401, body: { error: '请先登录' } };
        this.registrations.delete(request.userId);
        return { status: 200, body: { ok: true } };
      default:
        return undefined;
    }
  }
}

/** Expo's notifications module as a phone behaves: a permission, tokens, opened notifications. */
export class FakeNotifications implements NotificationsApi {
  status = 'undetermined';
  answer = 'granted';
  asked = 0;
  token = 'ExponentPushToken[phone-1]';
  /** The notification that started the app. */
  last: OpenedNotification | null = null;
  /** What was done, in order: channels made, tokens given, badges set. */
  readonly calls: string[] = [];
  private readonly tokenListeners = new Set<(token: unknown) => void>();
  private readonly responseListeners = new Set<(response: OpenedNotification) => void>();

  getPermissionsAsync = async () => ({ status: this.status });

  requestPermissionsAsync = async () => {
    this.asked += 1;
    this.status = this.answer;
    return { status: this.status };
  };

  getExpoPushTokenAsync = async ({ projectId }: { projectId: string }) => {
    this.calls.push(`token ${projectId}`);
    return { data: this.token };
  };

  addPushTokenListener = (listener: (token: unknown) => void) => {
    this.tokenListeners.add(listener);
    return { remove: () => void this.tokenListeners.delete(listener) };
  };

  getLastNotificationResponseAsync = async () => this.last;

  addNotificationResponseReceivedListener = (listener: (response: OpenedNotification) => void) => {
    this.responseListeners.add(listener);
    return { remove: () => void this.responseListeners.delete(listener) };
  };

  setBadgeCountAsync = async (count: number) => {
    this.calls.push(`badge ${count}`);
    return true;
  };

  setNotificationChannelAsync = async (id: string, channel: { importance: number }) => {
    this.calls.push(`channel ${id} ${channel.importance}`);
    return null;
  };

  /** The user taps a notification while the app runs. */
  tap(response: OpenedNotification): void {
    for (const listener of [...this.responseListeners]) listener(response);
  }
}

/** A notification of `peerId`'s chat as the server sends it to a phone. */
export function openedNotification(identifier: string, peerId: unknown): OpenedNotification {
  return {
    notification: {
      request: { identifier, content: { data: { peer_id: peerId, message_id: 1, count: 1 } } },
    },
  };
}
