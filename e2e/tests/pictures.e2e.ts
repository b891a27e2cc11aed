/*
 * Follows a picture from the sender's input to the receiver's bubble and viewer: pasted, chosen as
 * a file, and held back by a cut upload. The pictures are drawn on a canvas in the page, so no
 * image files are needed. Bubbles are found as `picture-N`, numbered by place in the chat; each
 * test opens with a text at 0, so the first picture is `picture-1`.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

/** Draws a picture in the page (two colours, so its size and content are its own) and pastes it. */
async function pastePicture(page: Page, width: number, height: number): Promise<void> {
  // The callback runs in the browser and cannot see the test's variables, so the size is handed
  // over as an argument.
  await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#07C160';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#576B95';
      // The second colour covers the top left quarter, 320 by 240 of a 640 by 480 picture.
      context.fillRect(0, 0, width / 2, height / 2);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], 'pasted.png', { type: 'image/png' }));
      // The event carries the file itself, so the system clipboard and its permissions are not
      // involved. It is sent to the focused element, which is why the tests click the chat input
      // before pasting.
      const paste = new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true });
      (document.activeElement ?? document).dispatchEvent(paste);
    },
    { width, height },
  );
}

/** Whether the image element inside a picture bubble has loaded a picture of its own. */
async function thumbLoaded(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const bubble = document.querySelector(`[data-testid="${id}"]`);
    const images = Array.from(bubble?.querySelectorAll('img') ?? []);
    // `complete` is also true for an image that failed to load, so the natural width must be above
    // 0 as well. An image from any address without `/thumb?` does not count, and a missing bubble
    // gives an empty list and so false, which lets callers poll.
    return images.some(
      (img) => img.src.includes('/thumb?') && img.complete && img.naturalWidth > 0,
    );
  }, testId);
}

test('a pasted picture arrives on the other side, shows in the list as "[图片]" and opens in the viewer', async ({
  friends: { ann, bob },
}) => {
  await bob.startChat(ann, '发张照片看看');
  await ann.openChat(bob);
  await ann.id('chat-input').click();
  await pastePicture(ann.page, 640, 480);

  // Ann's own bubble while it goes: then her copy is confirmed.
  await expect(ann.id('picture-1')).toBeVisible();
  await expect(ann.id('message-pending')).toHaveCount(0, { timeout: 20_000 });

  await expect(bob.id(`conversation-preview-${ann.userId}`)).toHaveText('[图片]');
  await bob.openChat(ann);
  const bubble = bob.id('picture-1');
  await expect(bubble).toBeVisible();
  await expect.poll(() => thumbLoaded(bob.page, 'picture-1')).toBe(true);
  // In its proportions: 4:3 within the bubble's cap.
  const box = (await bubble.boundingBox())!;
  // 640 / 480 is 1.33, and times 3 that is 4. Rounding forgives a few pixels: ratios from about
  // 1.17 to 1.5 pass.
  expect(Math.round((box.width / box.height) * 3)).toBe(4);

  await bubble.click();
  await expect(bob.id('picture-viewer')).toBeVisible();
  // The viewer loads a `/preview` address where the bubble used `/thumb`. The pattern fixes the
  // form of the address, not the values of `exp` and `sig`.
  await expect(bob.id('picture-viewer-image').locator('img')).toHaveAttribute(
    'src',
    /\/media\/[A-Za-z0-9_-]{22}\/preview\?exp=\d+&sig=/,
  );
  await expect(bob.id('picture-save')).toHaveText('保存');
  await bob.id('picture-viewer-close').click();
  await expect(bob.id('picture-viewer')).toHaveCount(0);
});

test('pictures chosen with the file chooser go as separate messages in order', async ({
  friends: { ann, bob },
}) => {
  await bob.startChat(ann, '多发几张');
  await ann.openChat(bob);
  const files = await ann.page.evaluate(async () => {
    const made: { name: string; base64: string }[] = [];
    // One tall and one wide picture, so their order can be told on the other side from shape
    // alone.
    for (const [i, [w, h]] of [
      [300, 600],
      [600, 300],
    ].entries()) {
      const canvas = new OffscreenCanvas(w!, h!);
      const context = canvas.getContext('2d')!;
      context.fillStyle = i === 0 ? '#FA5151' : '#07C160';
      context.fillRect(0, 0, w!, h!);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer(),
      );
      // Results leave the page in serialized form, so the bytes travel as base64 and become a
      // `Buffer` again below. Spreading passes one argument per byte, which suits these small
      // single-colour files but would fail on a large one.
      made.push({ name: `p${i}.png`, base64: btoa(String.fromCharCode(...bytes)) });
    }
    return made;
  });
  await ann.id('picture-input').setInputFiles(
    files.map((file) => ({
      name: file.name,
      mimeType: 'image/png',
      buffer: Buffer.from(file.base64, 'base64'),
    })),
  );
  await expect(ann.id('picture-2')).toBeVisible();
  await expect(ann.id('message-pending')).toHaveCount(0, { timeout: 20_000 });

  await bob.openChat(ann);
  for (const [index, tall] of [
    [1, true],
    [2, false],
  ] as const) {
    const bubble = bob.id(`picture-${index}`);
    await expect(bubble).toBeVisible();
    const box = (await bubble.boundingBox())!;
    // Index 1 is the 300 by 600 picture and index 2 the 600 by 300 one; if they had swapped
    // places, both checks would fail.
    expect(box.height > box.width).toBe(tall);
  }
});

test('a picture whose upload is cut waits in the browser across a reload, then goes once', async ({
  friends: { ann, bob },
}) => {
  await bob.startChat(ann, '网不好也能发吗');
  await ann.openChat(bob);
  let cut = true;
  // The handler reads `cut` on each request, so changing the variable later lets uploads through.
  // It is set on the context and not the page, and so still holds after the reload.
  await ann.context.route('**/api/media', (route) =>
    cut ? route.abort('connectionreset') : route.continue(),
  );
  await ann.id('chat-input').click();
  await pastePicture(ann.page, 400, 400);
  await expect(ann.id('picture-1')).toBeVisible();
  await expect(ann.id('message-pending')).toHaveCount(1);

  // The page ends with the picture not uploaded: its file waits in the browser's storage.
  await ann.page.reload();
  await ann.page.goto(`/chat/${bob.userId}`);
  await expect(ann.id('picture-1')).toBeVisible();
  await expect(ann.id('message-pending')).toHaveCount(1);

  cut = false;
  // Nothing here asks for another try: the app has to repeat the upload by itself, hence the long
  // limit. The 2 entries are Bob's text and the picture.
  await expect.poll(async () => (await ann.serverHistory(bob)).length, { timeout: 60_000 }).toBe(2);
  await expect(ann.id('message-pending')).toHaveCount(0, { timeout: 20_000 });
  const [, picture] = await ann.serverHistory(bob);
  // A picture's message content is JSON that holds its size, here that of the 400 by 400 original.
  expect(JSON.parse(picture!)).toMatchObject({ width: 400, height: 400 });
  await expect.poll(() => thumbLoaded(ann.page, 'picture-1')).toBe(true);
  await bob.openChat(ann);
  await expect(bob.id('picture-1')).toBeVisible();
  // A second copy would take the next place in the chat, `picture-2`.
  await expect(bob.id('picture-2')).toHaveCount(0);
});
