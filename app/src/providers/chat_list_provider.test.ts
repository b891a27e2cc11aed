/*
 * Checks that drafts an ended page left only in its synchronous text store reach the next holder
 * and then the database. Both holders share one signed-in session and one local database, so the
 * page store is what separates the ended page from the one after it.
 */
import {
  clearSavedSession,
  freshDbDirectory,
  makeAuth,
  memoryTextStore,
} from '../../test/holder_fixture';
import { BOB, CAROL, type LocalChatServer, startWithPeople } from '../../test/local_chat_server';
import type { AuthProvider } from './auth_provider';
import { ChatListProvider } from './chat_list_provider';

let server: LocalChatServer;
let auth: AuthProvider;

beforeEach(async () => {
  await clearSavedSession();
  server = await startWithPeople();
  auth = makeAuth(server, freshDbDirectory());
  await auth.login('alice', 'secret-1');
});

afterEach(async () => {
  auth.ws.dispose();
  await server.close();
});

const settled = async (lists: ChatListProvider) => {
  await lists.ready;
  // The writes the reading started, queued behind it.
  await auth.localDb.getDrafts();
};

describe('ChatListProvider', () => {
  it('takes the drafts a page left unwritten, newer than the store’s, and writes them', async () => {
    const page = memoryTextStore();
    const first = new ChatListProvider(auth, undefined, page);
    await first.ready;
    first.setDraft(BOB, 'kept in the store');
    await settled(first);
    // A page that ended while its writes were on their way leaves them here only.
    const ended = page.copy();
    // The key ends in the signed-in user's id. Bob's empty text is a removal and has to beat the
    // draft the database still holds for him.
    ended.setItem(
      'unsettled_drafts:1',
      JSON.stringify({
        [BOB]: { text: '', saved_at: '2026-03-05T10:00:00.000Z' },
        [CAROL]: { text: '半句', saved_at: '2026-03-05T10:00:01.000Z' },
      }),
    );

    const next = new ChatListProvider(auth, undefined, ended);
    await settled(next);
    expect([next.draftOf(BOB), next.draftOf(CAROL)]).toEqual(['', '半句']);
    expect(await auth.localDb.getDrafts()).toEqual([
      { peer_id: CAROL, text: '半句', saved_at: '2026-03-05T10:00:01.000Z' },
    ]);
    // Each settled write drops its own entry, and the key goes with the last one.
    expect(ended.getItem('unsettled_drafts:1')).toBeNull();
  });
});
