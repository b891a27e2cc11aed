import type { ApiClient } from '../api/api_client';
import { registerPush, setMutedPeers, unregisterPush, type PushAddress } from '../api/push_api';
import { sessionPrefs, type Prefs } from '../lib/prefs';
import { platformPushDevice } from '../services/push_device';
import type { AuthProvider } from './auth_provider';
import { Holder } from './holder';

export type PushPermission = 'granted' | 'denied' | 'undetermined';

/** What a device offers for notifications: its permission prompt and its push address. */
export interface PushDevice {
  permission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /**
   * The address the server should send to, or null when this device cannot get pushes
   * (a simulator, no project id, a server without push, no service worker).
   */
  address(api: ApiClient): Promise<PushAddress | null>;
  /** Tells when the device's address changed and should be registered again. */
  onAddressChange?(listener: () => void): () => void;
  /** Tells the peer of each notification the user opened, one from before the start too. */
  onOpen?(listener: (peerId: number) => void): () => void;
  /** Drops what the device holds for the session that ended. */
  forget?(): Promise<void>;
  /** The app icon's badge, where the platform has one. */
  setBadge?(count: number): void;
}

/** Kept across sign-outs: a refused permission is never asked again on this device. */
export const PREF_PUSH_REFUSED = 'push_permission_refused';
/** "新消息通知" and "通知显示消息内容" of this device's session; cleared at sign-out. */
export const PREF_PUSH_ENABLED = 'push_enabled';
export const PREF_PUSH_PREVIEW = 'push_show_preview';

/**
 * Where this device stands: `registered` once the server holds its address; `refused`
 * when the permission was not given; `unavailable` when the device has no address to give.
 */
export type PushStatus = 'idle' | 'off' | 'refused' | 'unavailable' | 'registered' | 'failed';

/** The chats muted on this device, as the conversation list keeps them. */
export interface MutedChats {
  /** Settles once the signed-in account's list has been read. */
  readonly ready: Promise<void>;
  mutedPeers(): number[];
  subscribe(listener: () => void): () => void;
}

export interface PushProviderDeps {
  device?: PushDevice | null;
  prefs?: Prefs;
  /** Without it the server keeps whatever list it had for this device. */
  muted?: MutedChats | null;
}

/**
 * This device's notifications. Order of work, one step after another on one queue: at
 * each sign-in (and restore) read the two switches, ask for permission once if the
 * platform has no answer and none was refused here before, then register the address
 * with the server; the switches unregister or register again; a sign-out ends the
 * registration on the server with the session, so here it only clears what is kept.
 * A step that finds the session changed while it waited does nothing more.
 */
export class PushProvider extends Holder {
  enabled = true;
  showPreview = true;
  status: PushStatus = 'idle';
  private readonly device: PushDevice | null;
  private readonly prefs: Prefs;
  private queue: Promise<void> = Promise.resolve();
  private seenSession = -1;
  /** Whether a session was started here: only its end clears what was kept. */
  private started = false;
  private badge: number | null = null;
  private readonly muted: MutedChats | null;
  /** The muted list the server holds for this session's registration, as a key. */
  private sentMuted: string | null = null;

  constructor(
    readonly auth: AuthProvider,
    deps: PushProviderDeps = {},
  ) {
    super();
    this.device = deps.device === undefined ? platformPushDevice() : deps.device;
    this.prefs = deps.prefs ?? sessionPrefs();
    this.muted = deps.muted ?? null;
    // Lives as long as the app, as the session holder does.
    auth.subscribe(() => this.onSession());
    this.device?.onAddressChange?.(() => {
      const session = this.auth.session;
      this.run(() => (this.auth.user && this.enabled ? this.sync(session, false) : undefined));
    });
    this.muted?.subscribe(() => this.onMutedChange());
    this.onSession();
  }

  /** Settles when every step asked for so far is done. */
  get settled(): Promise<void> {
    return this.queue;
  }

  /** "新消息通知": on registers this device (asking for permission if it may), off unregisters. */
  setEnabled(value: boolean): Promise<void> {
    return this.run(async () => {
      const session = this.auth.session;
      const before = this.enabled;
      this.enabled = value;
      this.notify();
      try {
        if (value) {
          await this.sync(session, true, true);
        } else {
          await unregisterPush(this.auth.api);
          if (session === this.auth.session) {
            this.sentMuted = null;
            this.setStatus('off');
          }
        }
        await this.prefs.set(PREF_PUSH_ENABLED, String(value)).catch(() => undefined);
      } catch (error) {
        if (session === this.auth.session) {
          this.enabled = before;
          this.notify();
        }
        throw error;
      }
    });
  }

  /** "通知显示消息内容": registers again, so the server sends names and text or neither. */
  setShowPreview(value: boolean): Promise<void> {
    return this.run(async () => {
      const session = this.auth.session;
      const before = this.showPreview;
      this.showPreview = value;
      this.notify();
      try {
        if (this.enabled) await this.sync(session, false, true);
        await this.prefs.set(PREF_PUSH_PREVIEW, String(value)).catch(() => undefined);
      } catch (error) {
        if (session === this.auth.session) {
          this.showPreview = before;
          this.notify();
        }
        throw error;
      }
    });
  }

  /** The unread total on the app icon (iOS); the server sets it too with each notification. */
  showUnread(total: number): void {
    if (total === this.badge) return;
    this.badge = total;
    this.device?.setBadge?.(total);
  }

  /** Calls `listener` with the peer of each notification opened; returns its removal. */
  onOpenChat(listener: (peerId: number) => void): () => void {
    return this.device?.onOpen?.(listener) ?? (() => undefined);
  }

  /** A chat muted or unmuted here reaches the server without registering again. */
  private onMutedChange(): void {
    if (this.status !== 'registered' || this.mutedKey() === this.sentMuted) return;
    const session = this.auth.session;
    this.run(async () => {
      if (session !== this.auth.session || this.status !== 'registered' || !this.muted) return;
      const peers = this.muted.mutedPeers();
      const key = peers.join(',');
      if (key === this.sentMuted) return;
      // A failure is quiet: the next change or registration sends the list again.
      await setMutedPeers(this.auth.api, peers).then(
        () => {
          if (session === this.auth.session) this.sentMuted = key;
        },
        () => undefined,
      );
    });
  }

  private mutedKey(): string | null {
    return this.muted ? this.muted.mutedPeers().join(',') : null;
  }

  private onSession(): void {
    const session = this.auth.session;
    if (session === this.seenSession) return;
    this.seenSession = session;
    if (this.auth.user) {
      this.started = true;
      this.run(() => this.start(session));
    } else if (this.started) {
      this.started = false;
      this.run(() => this.signedOut());
    }
  }

  /** Queues a step; a step's failure is its caller's, and the queue goes on. */
  private run(step: () => Promise<void> | undefined): Promise<void> {
    const done = this.queue.then(step);
    this.queue = done.catch(() => undefined);
    return done;
  }

  private async start(session: number): Promise<void> {
    const enabled = await this.prefs.get(PREF_PUSH_ENABLED).catch(() => null);
    const preview = await this.prefs.get(PREF_PUSH_PREVIEW).catch(() => null);
    if (session !== this.auth.session) return;
    this.enabled = enabled !== 'false';
    this.showPreview = preview !== 'false';
    this.setStatus(this.enabled ? 'idle' : 'off');
    if (!this.enabled) return;
    // A failure at sign-in is quiet: the next sign-in or start tries again.
    await this.sync(session, true).catch(() => {
      if (session === this.auth.session) this.setStatus('failed');
    });
  }

  /**
   * Registers the device's address with the current switches. `ask` allows the one
   * permission prompt; `strict` lets a failure of the server reach the caller.
   */
  private async sync(session: number, ask: boolean, strict = false): Promise<void> {
    const device = this.device;
    if (!device) {
      this.setStatus('unavailable');
      return;
    }
    let permission = await device.permission();
    if (permission === 'undetermined' && ask) {
      const refused = await this.prefs.get(PREF_PUSH_REFUSED).catch(() => null);
      if (refused === null) {
        permission = await device.requestPermission();
        if (permission !== 'granted') {
          await this.prefs.set(PREF_PUSH_REFUSED, 'true').catch(() => undefined);
        }
      }
    }
    if (session !== this.auth.session) return;
    if (permission !== 'granted') {
      this.setStatus('refused');
      return;
    }
    const address = await device.address(this.auth.api).catch((error: unknown) => {
      if (strict) throw error;
      return null;
    });
    if (session !== this.auth.session) return;
    if (address === null) {
      this.setStatus('unavailable');
      return;
    }
    // The list of the account now signed in, not what the list held before it was read.
    await this.muted?.ready.catch(() => undefined);
    if (session !== this.auth.session) return;
    const peers = this.muted?.mutedPeers();
    await registerPush(this.auth.api, address, this.showPreview, peers);
    if (session !== this.auth.session) return;
    this.sentMuted = peers ? peers.join(',') : null;
    this.setStatus('registered');
    // A chat muted while the registration was on its way.
    this.onMutedChange();
  }

  private async signedOut(): Promise<void> {
    this.sentMuted = null;
    this.enabled = true;
    this.showPreview = true;
    this.setStatus('idle');
    for (const key of [PREF_PUSH_ENABLED, PREF_PUSH_PREVIEW]) {
      await this.prefs.remove(key).catch(() => undefined);
    }
    this.showUnread(0);
    await this.device?.forget?.().catch(() => undefined);
  }

  private setStatus(status: PushStatus): void {
    this.status = status;
    this.notify();
  }
}
