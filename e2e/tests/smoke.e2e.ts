import { expect, test } from '../support/fixtures';

test('the server serves the app, titled "Tovimo 栖语", in Chinese', async ({ page, server }) => {
  const index = await fetch(`${server.origin}/`);
  expect(index.status).toBe(200);
  expect(index.headers.get('content-type')).toContain('text/html');
  await page.goto('/');
  await expect(page).toHaveTitle('Tovimo 栖语');
  // Han characters take their Chinese forms only when the page says it is Chinese.
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
});
