import type { UserRecord } from '../lib/types';
import type { AuthProvider } from './auth_provider';
import { Holder } from './holder';

export class FriendProvider extends Holder {
  friends: readonly UserRecord[] = [];
  loading = false;

  constructor(readonly auth: AuthProvider) {
    super();
  }

  loadFriends(): Promise<void> {
    throw new Error('not built yet');
  }
  search(_query: string): Promise<UserRecord | null> {
    throw new Error('not built yet');
  }
  addFriend(_friendId: number): Promise<void> {
    throw new Error('not built yet');
  }
}
