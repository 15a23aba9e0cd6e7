import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './harness';
import { openSignedInPhone, screen } from './app_probe';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Waits for the console line, one already written included. */
const waitForLog = async (p: Phone, pattern: RegExp, timeout = 10000) => {
  const next = p.page.waitForEvent('console', { predicate: (m) => pattern.test(m.text()), timeout });
  if (p.logs.some((l) => pattern.test(l))) {
    next.catch(() => undefined);
    return;
  }
  await next.catch(() => {
    throw new Error(`no log line ${pattern}; saw:\n${p.logs.join('\n')}`);
  });
};

describe('start-up', () => {
  it('logs first, shows the splash animation, then opens the sign-in screen', async () => {
    phone = await openPhone('/');
    const { page } = phone;
    await screen(page, '/splash').locator('canvas').waitFor();
    await waitForLog(phone, /^\d\d:\d\d:\d\d \w{3} \d{1,2} \w{3} : myapp$/);
    // The dev server and React announce themselves first; the app's own first line is "myapp".
    const own = phone.logs.filter((l) => !l.startsWith('[vite]') && !l.includes('React DevTools'));
    expect(own[0], own.join('\n')).toMatch(/ : myapp$/);
    expect(await page.title()).toBe('Application');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ffffff');
    // The splash gives way to the sign-in screen.
    await page.locator('[data-route="/login"]').waitFor({ timeout: 15000 });
  });

  it('starts on the dashboard route, without the splash, once signed in', async () => {
    phone = await openSignedInPhone();
    expect(await phone.page.locator('[data-route="/splash"]').count()).toBe(0);
  });

  it('maps the back gesture to back: a showing snackbar closes, the screen stays', async () => {
    phone = await openPhone('/');
    const { page } = phone;
    await page.locator('[data-route="/splash"]').waitFor();
    // A string, so the test runner leaves the page's own dynamic import alone.
    await page.evaluate(`import('/src/platform/get/index.ts').then(({ Get }) =>
      Get.snackbar('Hello from the toolkit', { duration: 60000 }))`);
    // The snackbar must be up before going back; its 60000 ms duration keeps it from expiring by
    // itself within an ordinary wait.
    await page.getByText('Hello from the toolkit').waitFor();
    await page.goBack();
    await page.getByText('Hello from the toolkit').waitFor({ state: 'detached' });
    expect(await screen(page, '/splash').count()).toBe(1);
  });
});
