/** Pictures on their way out, on the real holders and store, against local servers. */
import { clearSavedSession, freshDbDirectory, makeAuth } from '../../test/holder_fixture';
import {
  type LocalChatServer,
  BOB,
  ME,
  startWithPeople,
  waitUntil,
} from '../../test/local_chat_server';
import {
  MediaStandIn,
  MemoryShelf,
  nodeUploader,
  PLACEHOLDER,
  pictureBytes,
} from '../../test/media_stand_in';
import { nodeFetch } from '../../test/local_chat_server';
import { parsePicture } from '../lib/picture';
import { MediaApi } from '../services/media_api';
import type { PickedPicture } from '../services/media_outbox';
import type { AuthProvider } from './auth_provider';
import { ChatProvider } from './chat_provider';

let server: LocalChatServer;
let media: MediaStandIn;
/**
 * The folder and the shelf stand for what one device keeps on disk. Both helpers below use them,
 * so within a test a second holder finds what the first one left.
 */
let directory: string;
let shelf: MemoryShelf;
const opened: AuthProvider[] = [];

beforeEach(async () => {
  await clearSavedSession();
  server = await startWithPeople();
  media = await MediaStandIn.start();
  directory = freshDbDirectory();
  shelf = new MemoryShelf();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a later test does not dispose
  // these holders again. The restart test has disposed its first holder by then, so that one is
  // disposed twice.
  for (const auth of opened.splice(0)) auth.ws.dispose();
  await server.close();
  await media.close();
});

function chatOn(auth: AuthProvider): ChatProvider {
  const api = new MediaApi({
    baseUrl: media.apiBase,
    fetch: nodeFetch as typeof fetch,
    uploader: nodeUploader,
  });
  // Each chat gets its own `MediaApi` but the same `shelf`, which is how a picture picked before a
  // restart is still there after it.
  return new ChatProvider(auth, { api, shelf });
}

async function signedIn(): Promise<{ auth: AuthProvider; chat: ChatProvider }> {
  const auth = makeAuth(server, directory);
  opened.push(auth);
  await auth.login('alice', 'secret-1');
  return { auth, chat: chatOn(auth) };
}

/** The same device after the app was ended: its database folder and its shelf. */
async function restarted(): Promise<{ auth: AuthProvider; chat: ChatProvider }> {
  const auth = makeAuth(server, directory);
  opened.push(auth);
  // No password is given here: the session must come back from what the earlier `signedIn` saved,
  // so this helper needs that call first.
  expect(await auth.tryAutoLogin()).toBe(true);
  return { auth, chat: chatOn(auth) };
}

/**
 * The body is the same whatever size is passed. Only the declared width and height differ, which
 * lets a test tell the local size from the one the upload reports.
 */
const picked = (width = 1200, height = 900): PickedPicture => ({
  body: pictureBytes(),
  mime: 'image/jpeg',
  width,
  height,
});

const serverPictures = () => server.messages.filter((m) => m.msg_type === 'image');

describe('pictures in the outbox', () => {
  it('waits offline with its file across a restart, then is uploaded once and sent once, in order', async () => {
    // Closed before the sign-in, so the device never has a live connection while the pictures are
    // picked.
    server.realtimeOpen = false;
    const before = await signedIn();
    await before.chat.sendPictures(BOB, [picked(1200, 900), picked(600, 800)]);

    expect(before.chat.messagesOf(BOB)).toEqual([
      expect.objectContaining({ msg_type: 'image', delivery_state: 'pending' }),
      expect.objectContaining({ msg_type: 'image', delivery_state: 'pending' }),
    ]);
    // Until the upload is done, the content has an empty `media_id` and the size of the picked
    // picture, here 600 by 800 for the second one.
    expect(parsePicture(before.chat.messagesOf(BOB)[1]!.content)).toMatchObject({
      media_id: '',
      width: 600,
      height: 800,
    });
    expect(shelf.kept.size).toBe(2);
    // Held back: a restart must not send a picture the server has not named.
    expect(before.auth.outbox.pending).toEqual([]);
    expect(media.attempts).toEqual([]);
    // Ends the first holder's connection, so that only the restarted one is left to send when the
    // server opens again.
    before.auth.ws.dispose();

    const { auth, chat } = await restarted();
    await chat.loadHistory(BOB);
    expect(chat.messagesOf(BOB).map((m) => m.delivery_state)).toEqual(['pending', 'pending']);

    server.realtimeOpen = true;
    await waitUntil(() => serverPictures().length === 2);
    // The server having both pictures does not mean the device has handled the confirmations yet,
    // so the local states are awaited separately.
    await waitUntil(() => chat.messagesOf(BOB).every((m) => m.delivery_state === undefined));

    // Two attempts for two pictures: one upload each, and none repeated because of the restart.
    expect(media.attempts).toEqual([ME, ME]);
    const sent = serverPictures().map((m) => parsePicture(m.content));
    // Picked as 1200x900 and 600x800, both go out as 800x600, so the sent content comes from the
    // upload's result and not from the local guess. Comparing with `media.uploads` entry by entry
    // also fixes the order.
    expect(sent).toEqual(
      media.uploads.map((upload) => ({
        media_id: upload.mediaId,
        width: 800,
        height: 600,
        placeholder: PLACEHOLDER,
      })),
    );
    // The device's own rows must have taken over the uploaded content, or the sender would keep
    // showing an empty `media_id`.
    expect(serverPictures().map((m) => m.content)).toEqual(
      chat.messagesOf(BOB).map((m) => m.content),
    );
    await waitUntil(() => shelf.kept.size === 0);
    expect(await auth.localDb.getOutbox()).toEqual([]);
  });

  it('tries a cut upload again and sends it once; a refused one shows why, and nothing goes out', async () => {
    const { chat } = await signedIn();
    // With the connection up first, the second attempt below can only come from the cut upload,
    // not from waiting offline.
    await waitUntil(() => server.connectionCount(ME) === 1);
    media.cutNext = 1;
    await chat.sendPictures(BOB, [picked()]);
    await waitUntil(() => serverPictures().length === 1);
    // One cut attempt and one complete one make two attempts but a single stored upload.
    expect(media.attempts).toEqual([ME, ME]);
    expect(media.uploads).toHaveLength(1);

    media.refusal = { status: 415, error: '不支持的图片格式' };
    await chat.sendPictures(BOB, [picked()]);
    // Index 1 is the second picture, after the one already sent. A refusal is final for it, unlike
    // the cut upload, which was tried again.
    await waitUntil(() => chat.messagesOf(BOB)[1]?.delivery_state === 'refused');
    const refused = chat.messagesOf(BOB)[1]!;
    expect(await chat.refusalReason(String(refused.client_msg_id))).toBe('不支持的图片格式');
    // Still the one image from the first half. The refused picture's file has left the shelf too,
    // since nothing will send it any more.
    expect(serverPictures()).toHaveLength(1);
    expect(shelf.kept.size).toBe(0);
  });

  it('never holds a text behind a picture still uploading', async () => {
    const { chat } = await signedIn();
    await waitUntil(() => server.connectionCount(ME) === 1);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the upload starts and the
    // `!` on its declaration holds.
    media.hold = new Promise<void>((resolve) => (release = resolve));
    await chat.sendPictures(BOB, [picked()]);
    // The text must be sent while the upload is really under way; without this wait it could
    // simply win by being early.
    await waitUntil(() => media.attempts.length === 1);
    await chat.sendText(BOB, 'after the picture');

    await waitUntil(() => server.messages.some((m) => m.content === 'after the picture'));
    expect(serverPictures()).toEqual([]);
    release();
    await waitUntil(() => serverPictures().length === 1);
    // The picture was asked for first but arrives second, because its message exists for the
    // server only after the upload.
    expect(server.messages.map((m) => m.msg_type)).toEqual(['text', 'image']);
  });
});
