import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { clearSavedSession, freshDbDirectory, makeAuth } from '../../../test/holder_fixture';
import {
  type LocalChatServer,
  BOB,
  ME,
  nodeFetch,
  startWithPeople,
} from '../../../test/local_chat_server';
import {
  MediaStandIn,
  MemoryShelf,
  nodeUploader,
  PLACEHOLDER,
  pictureBytes,
} from '../../../test/media_stand_in';
import { harness, settle, until } from '../../../test/screen_harness';
import { pictureContent } from '../../lib/picture';
import type { AuthProvider } from '../../providers/auth_provider';
import { ChatProvider } from '../../providers/chat_provider';
import { MediaApi } from '../../services/media_api';

let server: LocalChatServer;
let media: MediaStandIn;
let auth: AuthProvider;

beforeEach(async () => {
  await clearSavedSession();
  server = await startWithPeople();
  media = await MediaStandIn.start();
  auth = makeAuth(server, freshDbDirectory());
});

// The client's socket goes first, so it is already disposed when the servers close under it.
afterEach(async () => {
  auth.ws.dispose();
  await server.close();
  await media.close();
});

async function openChat() {
  await auth.login('alice', 'secret-1');
  const api = new MediaApi({
    baseUrl: media.apiBase,
    fetch: nodeFetch as typeof fetch,
    uploader: nodeUploader,
  });
  const view = harness(auth, {
    chatWith: BOB,
    factories: { chat: (a) => new ChatProvider(a, { api, shelf: new MemoryShelf() }) },
  });
  render(view.element);
  const chat = view.registry.get(ChatProvider);
  await until(() => chat.messagesByPeer.has(BOB) && server.connectionCount(ME) === 1);
  return chat;
}

/** The address an image view draws; the phone's view takes a list of sources. */
function uriOf(testId: string, inside: ReturnType<typeof within>): string {
  const source = (inside.getByTestId(testId).props as { source: unknown }).source;
  const first = (Array.isArray(source) ? source[0] : source) as { uri: string };
  return first.uri;
}

describe('pictures in the chat', () => {
  it('shows the placeholder, then the thumbnail in its proportions, with one address request; a tap opens the viewer', async () => {
    for (const id of ['p1', 'p2']) {
      const content = pictureContent({
        media_id: id,
        width: 400,
        height: 800,
        placeholder: PLACEHOLDER,
      });
      server.deliverPictureFrom(BOB, ME, content);
    }
    await openChat();
    await until(() => screen.queryByTestId('picture-1') !== null);

    const first = within(screen.getByTestId('picture-0'));
    // Checked before any wait for the thumbnail: the placeholder is built from the message itself
    // and needs no address.
    expect(uriOf('picture-placeholder', first)).toMatch(/^data:image\/bmp;base64,/);
    await until(() => first.queryByTestId('picture-thumb') !== null);
    // Given a string, toMatch looks for a substring, so the question mark and dots are literal.
    expect(uriOf('picture-thumb', first)).toMatch(`${media.origin}/media/p1/thumb?exp=`);
    // 400 by 800 is scaled by a quarter to 100 by 200, which keeps the 1:2 shape.
    expect(screen.getByTestId('picture-0')).toHaveStyle({ width: 100, height: 200 });
    // One inner array means one request carried both ids. Each is copied and sorted, so the order
    // of ids within a request does not matter.
    expect(media.linkRequests.map((ids) => [...ids].sort())).toEqual([['p1', 'p2']]);
    // The picture's raw content must not leak into the bubble as text.
    expect(screen.getByTestId('message-0')).not.toHaveTextContent(/media_id/);

    fireEvent.press(screen.getByTestId('picture-0'));
    await until(() => screen.queryByTestId('picture-viewer') !== null, 10_000);
    const viewer = within(screen.getByTestId('picture-viewer'));
    expect(uriOf('picture-viewer-image', viewer)).toMatch(`${media.origin}/media/p1/preview?exp=`);
    expect(viewer.getByText('保存')).toBeOnTheScreen();
    fireEvent.press(viewer.getByTestId('picture-viewer-close'));
    await until(() => screen.queryByTestId('picture-viewer') === null);
    await settle();
  });

  it('names a picture it cannot read "[图片]" and shows a type it does not know as its text', async () => {
    server.deliverPictureFrom(BOB, ME, 'not a picture');
    const newer = server.storeOnly(BOB, ME, 'from a newer version', null);
    // Changed on the stored message before the chat opens, so the client meets the unfamiliar type
    // on loading.
    newer.msg_type = 'voice';
    await openChat();
    await until(() => screen.queryByTestId('message-1') !== null);

    // The bubble's time follows its text.
    expect(screen.getByTestId('message-0')).toHaveTextContent(
      new RegExp(`^${BOB}\\[图片\\]\\d\\d:\\d\\d$`),
    );
    expect(screen.getByTestId('message-1')).toHaveTextContent(
      new RegExp(`^${BOB}from a newer version\\d\\d:\\d\\d$`),
    );
    // Unreadable content gets no picture frame at all, only the label.
    expect(screen.queryByTestId('picture-0')).toBeNull();
    await settle();
  });

  it('shows an own picture’s upload progress; cancelled, it keeps the red mark with the reason', async () => {
    let release!: () => void;
    media.hold = new Promise<void>((resolve) => (release = resolve));
    const chat = await openChat();
    await act(() =>
      chat.sendPictures(BOB, [
        { body: pictureBytes(), mime: 'image/png', width: 300, height: 300 },
      ]),
    );

    await until(() => screen.queryByTestId('picture-progress') !== null);
    // The full percentage shows while the hold is still on: progress counts bytes sent, not the
    // upload being accepted.
    await until(() => screen.getByTestId('picture-progress').props.children === '100%');
    // No media address exists yet, so the thumbnail is drawn from the file kept on the device.
    expect(uriOf('picture-thumb', within(screen.getByTestId('picture-0')))).toMatch(/^file:/);
    fireEvent.press(screen.getByTestId('picture-cancel'));

    await until(
      () => within(screen.getByTestId('message-0')).queryByTestId('message-refused') !== null,
    );
    expect(screen.queryByTestId('picture-progress')).toBeNull();
    fireEvent.press(screen.getByTestId('message-refused'));
    expect(await screen.findByText('已取消发送')).toBeOnTheScreen();
    release();
    expect(server.messages.filter((m) => m.msg_type === 'image')).toEqual([]);
    await settle();
  });
});
