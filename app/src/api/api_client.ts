import { API_BASE } from '../lib/config';
import type { Rec, UserRecord, MessageRecord } from '../lib/types';

/** A request the server answered with an error status; its text form is the message alone. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
  override toString(): string {
    return this.message;
  }
}

export interface RegisterInput {
  email: string;
  code: string;
  password: string;
  nickname: string;
  chatId: string;
}

export interface ApiClientOptions {
  /** REST base, origin + "/api"; defaults to the build-time origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

export class ApiClient {
  token: string | null = null;

  constructor(_options: ApiClientOptions = {}) {
    void API_BASE;
  }

  login(_account: string, _password: string): Promise<Rec> {
    throw new Error('not built yet');
  }
  register(_input: RegisterInput): Promise<Rec> {
    throw new Error('not built yet');
  }
  sendCode(_email: string): Promise<void> {
    throw new Error('not built yet');
  }
  addFriend(_friendId: number): Promise<void> {
    throw new Error('not built yet');
  }
  searchFriend(_query: string): Promise<Rec> {
    throw new Error('not built yet');
  }
  getFriendsList(): Promise<UserRecord[]> {
    throw new Error('not built yet');
  }
  getMessageHistory(_peerId: number): Promise<MessageRecord[]> {
    throw new Error('not built yet');
  }
}
