/*
 * Checks the web pages through what the browser exposes: the accessibility tree for names, and
 * measured boxes and computed styles for the look at phone size. The first two tests walk the
 * screens and hand each one to expectAllNamed, which expects the list from unnamed to be empty, so
 * a failure prints the offending lines with the screen's label. That scan reads the tree once and
 * does not retry, so a screen has to be rendered before it is scanned. The last test compares
 * geometry within the page and uses hue to judge the dialog's colour.
 */
import type { Page } from '@playwright/test';

import { expect, makeFriends, test } from '../support/fixtures';
import { LAPTOP, type Person } from '../support/people';

// Icon glyphs live in Unicode's private-use areas; a name made of them is read as noise.
const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;

/**
 * Every text field and every button in sight, from the accessibility tree, that a screen
 * reader could not name: a field without a name, or a button without one or named by a glyph.
 */
async function unnamed(page: Page): Promise<string[]> {
  // The snapshot is indented text with one node per line, such as `- button "发送"`, and it leaves
  // out hidden elements. That is why the lines can be trimmed and matched by role.
  const tree = await page.locator('body').ariaSnapshot();
  return tree
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^- (textbox|button|searchbox|combobox)\b/.test(line))
    .filter((line) => {
      // Captures the quoted name and steps over escaped quotes inside it. A line such as `-
      // textbox` or `- button [disabled]` has no quoted part, so the result is undefined and the
      // line is reported. A single glyph anywhere in a name is enough to report it, even next to
      // real words.
      const name = /^- \w+ "((?:[^"\\]|\\.)*)"/.exec(line)?.[1];
      return name === undefined || name.trim() === '' || PRIVATE_USE.test(name);
    });
}

async function expectAllNamed(person: Person, where: string): Promise<void> {
  expect(await unnamed(person.page), where).toEqual([]);
}

test('every field and icon button has a name a screen reader speaks, on every screen', async ({
  person,
}) => {
  const ann = await person('ann');
  const bob = await person('bob');
  const page = ann.page;

  await expectAllNamed(ann, 'sign-in');
  await expect(page.getByRole('textbox', { name: 'Email / Chat ID' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '密码' })).toBeVisible();
  await page.getByRole('button', { name: '显示密码' }).click();
  // The toggle's name follows its state, so the same button is found under a new name after the
  // press.
  await expect(page.getByRole('button', { name: '隐藏密码' })).toBeVisible();

  await ann.id('login-register-link').click();
  await expect(ann.id('register-email')).toBeVisible();
  await expectAllNamed(ann, 'registration');
  for (const label of ['6 位验证码', '昵称', 'Chat ID（唯一，如 ox_alpha）', '密码（6 位以上）']) {
    await expect(page.getByRole('textbox', { name: label })).toBeVisible();
  }
  // Returns to the sign-in form, the screen a new person starts on, before the friendship is set
  // up.
  await page.goBack();

  await makeFriends(ann, bob);
  for (const tab of [0, 1, 2, 3] as const) {
    await ann.tab(tab);
    await expectAllNamed(ann, `tab ${tab}`);
  }
  // The address field belongs to tab 2, which the loop has already visited. A role query skips
  // hidden elements, so a count of zero on tab 3 shows that the field is no longer exposed to a
  // screen reader there.
  await expect(page.getByRole('textbox', { name: '网址' })).toHaveCount(0);
  await ann.tab(2);
  await expect(page.getByRole('textbox', { name: '网址' })).toBeVisible();

  await ann.tab(1);
  await ann.id('add-friend-entry').click();
  await expect(ann.id('add-friend-query')).toBeVisible();
  await expectAllNamed(ann, 'add-friend sheet');
  await expect(page.getByRole('textbox', { name: '对方 Email 或 Chat ID' })).toBeVisible();
  await page.keyboard.press('Escape');
  await page.reload();
  // The reload starts from a page without the sheet, and this wait confirms that it came back to
  // the contacts tab, where the friend's row is.
  await ann.expectShell('通讯录');

  await ann.id(`friend-row-${bob.userId}`).click();
  await expect(ann.id('chat-input')).toBeVisible();
  await expectAllNamed(ann, 'chat');
  await expect(page.getByRole('textbox', { name: '消息' })).toBeVisible();
  for (const name of ['语音', '表情', '发送', '返回']) {
    // Without `exact` the name would match as a substring, and a second button whose name contains
    // the word would make the locator ambiguous and fail the check.
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
});

test('the wide layout names everything too', async ({ person }) => {
  const ann = await person('ann', { viewport: LAPTOP });
  await expectAllNamed(ann, 'wide sign-in');
  await ann.register();
  await expectAllNamed(ann, 'wide shell');
});

/** Hue in degrees of a CSS rgb() colour. */
function hue(css: string): number {
  // Takes the first three numbers, so an alpha value in rgba() is ignored, and scales them to 0–1.
  // For rgb(220, 240, 225) green is the largest and the spread is 20, so the hue is ((225 - 220) /
  // 20 + 2) * 60 = 135 degrees.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((n) => Number(n) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // Greys, black and white have no hue. NaN fails both the lower and the upper bound at the call
  // site, so a colourless background cannot pass as green.
  if (d === 0) return Number.NaN;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // The remainder keeps its sign in JavaScript, so reds leaning to blue come out negative:
  // rgb(240, 220, 225) gives -15, which becomes 345 here.
  return (h * 60 + 360) % 360;
}

test('at phone size: the whole address hint shows, 前往 is centred on its field, 新的朋友 lines up with the names, the sheet has 8 px corners, the sign-out dialog is not lavender', async ({
  friends: { ann, bob },
}) => {
  await ann.page.reload();
  await ann.expectShell('通讯录');

  await ann.tab(2);
  const address = await ann.page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="browser-address"]');
    const go = document.querySelector('[data-testid="browser-go"]');
    if (!input || !go) throw new Error('the address row is missing');
    const style = getComputedStyle(input);
    // This canvas is never attached to the page. It only measures the placeholder in the input's
    // own font size and family, because the input does not report the width of its hint.
    const canvas = document.createElement('canvas').getContext('2d');
    if (!canvas) throw new Error('no canvas');
    canvas.font = `${style.fontSize} ${style.fontFamily}`;
    // clientWidth includes the padding but not the border, so both paddings come off: 200 wide
    // with 12 on each side leaves 176 for the text.
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const field = input.getBoundingClientRect();
    const button = go.getBoundingClientRect();
    return {
      hint: canvas.measureText(input.placeholder).width,
      room,
      offset: button.top + button.height / 2 - (field.top + field.height / 2),
    };
  });
  expect(address.hint).toBeLessThanOrEqual(address.room);
  // The offset is signed, positive when the button's centre is lower than the field's. Half a
  // pixel is allowed for fractional layout.
  expect(Math.abs(address.offset)).toBeLessThanOrEqual(0.5);
  await ann.screenshot('phone-discover');

  await ann.tab(1);
  // The function runs in the browser and cannot see the test's variables, so the friend's id and
  // nickname are passed as an argument.
  const starts = await ann.page.evaluate(
    ({ friendId, nickname }) => {
      // Finds the first text node under the root that equals the text exactly and returns the left
      // edge of the element holding it, so the words are compared and not the rows around them.
      // Without a match it returns undefined.
      const textStart = (root: Element | null, text: string) => {
        const walker = document.createTreeWalker(root ?? document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent === text) return node.parentElement?.getBoundingClientRect().left;
        }
        return undefined;
      };
      const row = document.querySelector(`[data-testid="friend-row-${friendId}"]`);
      return {
        entry: textStart(document.querySelector('[data-testid="add-friend-entry"]'), '新的朋友'),
        name: textStart(row, nickname),
      };
    },
    { friendId: bob.userId, nickname: bob.account.nickname },
  );
  // Checked first because two missing texts would both be undefined and would count as equal
  // below.
  expect(starts.entry).toBeDefined();
  expect(starts.entry).toBe(starts.name);
  await ann.screenshot('phone-contacts');

  await ann.id('add-friend-entry').click();
  // The sheet slides up; it is photographed once it has arrived.
  await expect(ann.id('add-friend-send')).toBeInViewport({ ratio: 1 });
  for (const id of ['add-friend-search', 'add-friend-send']) {
    // The button's outer surface: Paper draws its corners a level above the pressable.
    const radius = await ann.id(id).evaluate((button) => {
      // Reads the button and the two elements above it, counting a missing one as 0, and keeps the
      // largest radius, so it does not matter which of the three draws the corner.
      const radii = [button, button.parentElement, button.parentElement?.parentElement].map(
        (element) => (element ? parseFloat(getComputedStyle(element).borderTopLeftRadius) : 0),
      );
      return Math.max(...radii);
    });
    expect(radius, id).toBe(8);
  }
  await ann.screenshot('phone-add-friend');
  await ann.page.keyboard.press('Escape');
  await ann.page.reload();

  await ann.tab(3);
  await ann.id('logout-row').click();
  const dialog = ann.page.getByText('确定要退出当前账号吗？');
  await expect(dialog).toBeVisible();
  const background = await dialog.evaluate((node) => {
    // The text itself usually has a transparent background, so this climbs to the nearest ancestor
    // that paints one. If none does, the empty string has no numbers, hue gives NaN and the checks
    // below fail.
    for (let element: Element | null = node; element; element = element.parentElement) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
  // Paper's baseline lavender sits near 270 degrees; the seed's tint is green.
  expect(hue(background)).toBeGreaterThan(90);
  expect(hue(background)).toBeLessThan(170);
  await ann.screenshot('phone-sign-out-dialog');
  await ann.id('logout-cancel').click();
});
