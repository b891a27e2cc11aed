import { matches, SignInAnswerAsRead, UserAsRead } from '@tovimo/protocol';
import { AppState } from 'react-native';

import { ApiClient, ApiException, type RegisterInput } from '../api/api_client';
import { platformDeviceKeys } from '../lib/device';
import { PREF_PENDING_ENDS, PREF_TOKEN, PREF_USER, sessionPrefs, type Prefs } from '../lib/prefs';
import { isRecord, type Rec, type UserRecord } from '../lib/types';
import { DbService } from '../services/db_service';
import { FrameDispatcher } from '../services/frame_dispatcher';
import { OutboxService } from '../services/outbox_service';
import { WebSocketService } from '../services/websocket_service';
import { Holder } from './holder';

/** The part of react-native's `AppState` the session holder listens to. */
export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export interface AuthProviderDeps {
  api?: ApiClient;
  ws?: WebSocketService;
  localDb?: DbService;
  prefs?: Prefs;
  appState?: AppStateSource;
}

/** What the sign-in screen says after the server ended this device's session. */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

/** Unsent ends kept at most; older tokens run out by themselves. */
const MAX_PENDING_ENDS = 8;

export interface LogoutOptions {
  /** Also remove this account's messages from the device; its unsent outbox stays. */
  clearMessages?: boolean;
}

function tokenList(text: string | null): string[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The session a sign-in answer describes, checked before anything changes; the text
 * says what made the answer unusable.
 */
function sessionFromResponse(response: Rec): SignInAnswerAsRead {
  if (matches(SignInAnswerAsRead, response)) return response;
  const { user, token } = response;
  if (!isRecord(user)) throw new Error('登录响应缺少用户信息');
  if (typeof token !== 'string') throw new Error('登录响应缺少令牌');
  if (!Number.isSafeInteger(user.user_id)) throw new Error('登录响应的用户编号无效');
  throw new Error('登录响应的用户信息无效');
}

/** The saved user was checked as a sign-in answer's user before it was saved. */
function parseSavedUser(text: string): UserRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return matches(UserAsRead, value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The session holder. Sign-in order: save the session, set the store's user, begin
 * the outbox (which reads that user's stored outbox without holding up the sign-in),
 * notify, then connect. It builds the channel, the outbox over it and the one
 * dispatcher of incoming frames, and routes the answers to own messages to the outbox
 * first, so they reach the store even before the chat state exists.
 */
export class AuthProvider extends Holder {
  readonly api: ApiClient;
  readonly ws: WebSocketService;
  readonly localDb: DbService;
  readonly outbox: OutboxService;
  readonly frames: FrameDispatcher;
  user: UserRecord | null = null;
  protected readonly prefs: Prefs;
  /** Bumped at every sign-in and sign-out. */
  private sessionCount = 0;
  /** Why the device was signed out without asking, for the sign-in screen; a sign-in clears it. */
  notice: string | null = null;
  /** The sending of ends the server has not heard, one round after another. */
  private endsSending: Promise<void> = Promise.resolve();

  constructor(deps: AuthProviderDeps = {}) {
    super();
    this.api = deps.api ?? new ApiClient({ device: platformDeviceKeys });
    this.ws = deps.ws ?? new WebSocketService();
    this.localDb = deps.localDb ?? new DbService();
    this.prefs = deps.prefs ?? sessionPrefs();
    this.outbox = new OutboxService(this.ws, this.localDb);
    this.frames = new FrameDispatcher(this.ws.events, this.ws);
    // Each connection asks for the changes after the last one the store holds.
    this.ws.useStreamPosition(() => this.localDb.getLastSeq());
    this.frames.route('answer', (frame) => this.outbox.settle(frame));
    // Lives as long as the holder, which lives as long as the app.
    (deps.appState ?? AppState).addEventListener('change', (state) => {
      if (state === 'active' && this.user) this.ws.resume();
    });
    // The server no longer takes this sign-in: signed out here, with the reason shown.
    this.api.onUnauthorized = (token) => void this.sessionEnded(token);
    this.ws.sessionEnded.listen(() => {
      if (this.ws.token !== null) void this.sessionEnded(this.ws.token);
    });
  }

  /**
   * Which session is current: changes at every sign-in and sign-out. A holder compares
   * it before and after a wait and drops what an earlier session asked for.
   */
  get session(): number {
    return this.sessionCount;
  }

  async tryAutoLogin(): Promise<boolean> {
    void this.sendEnds();
    const token = await this.prefs.get(PREF_TOKEN);
    const userJson = await this.prefs.get(PREF_USER);
    if (token === null || userJson === null) return false;
    const user = parseSavedUser(userJson);
    if (!user) {
      // A session that cannot be restored counts as none, and is not tried again.
      await this.prefs.remove(PREF_TOKEN).catch(() => undefined);
      await this.prefs.remove(PREF_USER).catch(() => undefined);
      return false;
    }
    this.api.token = token;
    this.user = user;
    this.enterSession(token, user);
    return true;
  }

  login(account: string, password: string): Promise<void> {
    return this.signIn(() => this.api.login(account, password));
  }

  registerAndLogin(input: RegisterInput): Promise<void> {
    return this.signIn(() => this.api.register(input));
  }

  /**
   * Signs out here at once and ends the session on the server. Its token is noted among
   * the ends to send first, so when the server cannot be reached now (or the app stops
   * meanwhile) the end goes out at the next start or sign-in; it runs out otherwise.
   */
  async logout(options: LogoutOptions = {}): Promise<void> {
    const token = this.api.token;
    const userId = this.user?.user_id ?? null;
    // A store that cannot keep it still gets one try now.
    const noted = token === null ? true : await this.noteEnd(token);
    try {
      await this.signOutHere(options.clearMessages === true ? userId : null);
    } finally {
      if (token !== null && !noted) void this.api.logoutToken(token).catch(() => undefined);
      void this.sendEnds();
    }
  }

  /** The new name is this device's at once; the server tells the friends. */
  async changeNickname(nickname: string): Promise<void> {
    const session = this.sessionCount;
    const changed = await this.api.changeNickname(nickname);
    if (session !== this.sessionCount || this.user === null) return;
    this.user = { ...this.user, nickname: changed.nickname };
    await this.prefs.set(PREF_USER, JSON.stringify(this.user)).catch(() => undefined);
    this.notify();
  }

  /** This session stays; the server ends the account's others. */
  async changePassword(currentPassword: string, password: string): Promise<void> {
    await this.api.changePassword(currentPassword, password);
  }

  /**
   * Once the server has deleted the account, the device is signed out and its messages
   * go; there is no session left to end.
   */
  async deleteAccount(password: string): Promise<void> {
    const userId = this.user?.user_id ?? null;
    await this.api.deleteAccount(password);
    await this.signOutHere(userId).catch(() => undefined);
  }

  sendResetCode(email: string): Promise<void> {
    return this.api.sendResetCode(email);
  }

  /** Sets a new password with the mailed code; the user then signs in with it. */
  resetPassword(email: string, code: string, password: string): Promise<void> {
    return this.api.resetPassword(email, code, password);
  }

  /** Settles when the ends asked for so far have been sent or kept for later. */
  get endsSent(): Promise<void> {
    return this.endsSending;
  }

  /**
   * Both keys are removed even when the first removal fails: a saved session needs
   * both, so one gone is enough that the next start does not sign back in. The
   * messages of `clearUserId` go after the channel has stopped, so none comes back.
   */
  private async signOutHere(clearUserId: number | null = null): Promise<void> {
    this.ws.dispose();
    this.outbox.end();
    this.sessionCount += 1;
    this.user = null;
    this.api.token = null;
    const failures: unknown[] = [];
    for (const key of [PREF_TOKEN, PREF_USER]) {
      await this.prefs.remove(key).catch((error: unknown) => failures.push(error));
    }
    if (clearUserId !== null) {
      // The sign-out stands either way; a store that cannot delete keeps them.
      await this.localDb.forgetAccountMessages(clearUserId).catch(() => undefined);
    }
    this.notify();
    if (failures.length === 2) throw failures[0];
  }

  /** The server refused the token in use: nothing is left to end there. */
  private async sessionEnded(token: string): Promise<void> {
    if (this.user === null || this.api.token !== token) return;
    this.notice = SESSION_ENDED_TEXT;
    await this.signOutHere().catch(() => undefined);
  }

  /** Whether the token is now among the ends to send. */
  private async noteEnd(token: string): Promise<boolean> {
    const list = tokenList(await this.prefs.get(PREF_PENDING_ENDS).catch(() => null));
    const next = [...list.filter((t) => t !== token), token].slice(-MAX_PENDING_ENDS);
    return this.prefs.set(PREF_PENDING_ENDS, JSON.stringify(next)).then(
      () => true,
      () => false,
    );
  }

  /**
   * Sends every noted end; one the server settled (ended, or refused as already gone) is
   * forgotten, one it could not be asked about or failed on stays for the next round.
   */
  private sendEnds(): Promise<void> {
    this.endsSending = this.endsSending.then(async () => {
      const list = tokenList(await this.prefs.get(PREF_PENDING_ENDS).catch(() => null));
      if (list.length === 0) return;
      const answered = new Set<string>();
      for (const token of list) {
        try {
          await this.api.logoutToken(token);
          answered.add(token);
        } catch (error) {
          if (error instanceof ApiException && error.status < 500) answered.add(token);
        }
      }
      // Read again: a sign-out meanwhile may have noted another.
      const now = tokenList(await this.prefs.get(PREF_PENDING_ENDS).catch(() => null));
      const left = now.filter((t) => !answered.has(t));
      const write =
        left.length === 0
          ? this.prefs.remove(PREF_PENDING_ENDS)
          : this.prefs.set(PREF_PENDING_ENDS, JSON.stringify(left));
      await write.catch(() => undefined);
    });
    return this.endsSending;
  }

  /**
   * The REST client keeps the token of any answer it got; until the answer has been
   * checked and the session saved, a failure puts back what was there before, so a
   * refused or unusable sign-in sends no token of its own with later requests.
   */
  private async signIn(request: () => Promise<Rec>): Promise<void> {
    const before = { user: this.user, token: this.api.token };
    let entered = false;
    try {
      const { token, user } = sessionFromResponse(await request());
      this.user = user;
      await this.prefs.set(PREF_TOKEN, token);
      await this.prefs.set(PREF_USER, JSON.stringify(user));
      entered = true;
      this.notice = null;
      this.enterSession(token, user);
      void this.sendEnds();
    } finally {
      if (!entered) {
        this.user = before.user;
        this.api.token = before.token;
      }
    }
  }

  /** The shared tail of a sign-in and a restore. */
  private enterSession(token: string, user: UserRecord): void {
    this.sessionCount += 1;
    this.localDb.selectAccount(user.user_id);
    this.outbox.begin(user.user_id);
    this.notify();
    this.ws.connect(token);
  }
}
