import { ApiClient, type RegisterInput } from '../api/api_client';
import { sessionPrefs, type Prefs } from '../lib/prefs';
import type { UserRecord } from '../lib/types';
import { DbService } from '../services/db_service';
import { WebSocketService } from '../services/websocket_service';
import { Holder } from './holder';

export interface AuthProviderDeps {
  api?: ApiClient;
  ws?: WebSocketService;
  localDb?: DbService;
  prefs?: Prefs;
}

export class AuthProvider extends Holder {
  readonly api: ApiClient;
  readonly ws: WebSocketService;
  readonly localDb: DbService;
  user: UserRecord | null = null;
  protected readonly prefs: Prefs;

  constructor(deps: AuthProviderDeps = {}) {
    super();
    this.api = deps.api ?? new ApiClient();
    this.ws = deps.ws ?? new WebSocketService();
    this.localDb = deps.localDb ?? new DbService();
    this.prefs = deps.prefs ?? sessionPrefs();
  }

  tryAutoLogin(): Promise<boolean> {
    throw new Error('not built yet');
  }
  login(_account: string, _password: string): Promise<void> {
    throw new Error('not built yet');
  }
  registerAndLogin(_input: RegisterInput): Promise<void> {
    throw new Error('not built yet');
  }
  logout(): Promise<void> {
    throw new Error('not built yet');
  }
}
