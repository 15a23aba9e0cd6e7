/*
 * Opens one fixture page on a phone and checks what the browser itself computes there: colours,
 * fonts, focus, animations and dialogs. The helpers read computed styles or the focused element
 * from the page, and the tests compare the returned strings. The page is opened once and shared,
 * so focus, validation messages and open dialogs carry over from test to test. The theme field is
 * therefore blurred, and each dialog closed, before its test ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './harness';

// Checks that need a real browser: colours decided by selector specificity,
// focus kept by a tap outside, the running spinner, the bundled fonts.
let phone: Phone;

beforeAll(async () => {
  phone = await openPhone('/e2e/fixtures/shared_controls.html');
  await phone.page.getByText('Plain text to tap on').waitFor();
});

afterAll(async () => {
  // The optional call matters when opening the page failed: `phone` is then still undefined, and
  // the hook must not add a second error.
  await phone?.close();
});

const accent = 'rgb(103, 67, 153)';
const white = 'rgb(255, 255, 255)';

/**
 * Computed colours come back in `rgb(...)` form whatever notation the stylesheet used, so expected
 * values are written that way.
 */
const colourOf = (testId: string) =>
  phone.page.getByTestId(testId).evaluate((e) => getComputedStyle(e).color);

/**
 * Goes from the labelled input up to its MUI box. An outlined input draws its border on a separate
 * outline element; without one, the border is read from the box itself.
 */
const borderOf = (label: string) =>
  phone.page.getByLabel(label).evaluate((e) => {
    const box = e.closest('.MuiInputBase-root')!;
    const outline = box.querySelector('.MuiOutlinedInput-notchedOutline') ?? box;
    return getComputedStyle(outline).borderTopColor;
  });

/**
 * Gives the focused field's label text, or its bare id if no label points to it. With nothing
 * focused the active element is the body, which yields null as long as it has no id.
 */
const focusedLabel = () =>
  phone.page.evaluate(() => {
    const id = document.activeElement?.id;
    return id ? document.querySelector(`label[for="${CSS.escape(id)}"]`)?.textContent ?? id : null;
  });

describe('theme in the browser', () => {
  it.each([
    ['an icon in the top bar', 'bar-icon', white],
    ['a free-standing icon', 'free-icon', accent],
    ['an icon button', 'button-icon', accent],
    ['an icon on a raised button', 'raised-icon', white],
  ])('colours %s', async (_, testId, colour) => {
    expect(await colourOf(testId)).toBe(colour);
  });

  it('outlines a theme input in the idle colour, and the half accent once focused', async () => {
    expect(await borderOf('Theme field')).toBe('rgb(221, 221, 229)');
    await phone.page.getByLabel('Theme field').tap();
    expect(await borderOf('Theme field')).toBe('rgba(103, 67, 153, 0.5)');
    await phone.page.getByLabel('Theme field').blur();
  });

  it('has the bundled Inter and Poppins faces', async () => {
    const loaded = await phone.page.evaluate(async () => {
      // `document.fonts.load` resolves to the matching faces, and to an empty list when no
      // font-face rule matches, so a length of 0 means the family was not declared.
      const faces = await Promise.all(['300 14px Poppins', '400 16px Inter', '600 12px Inter'].map((f) => document.fonts.load(f)));
      return faces.map((f) => f.length);
    });
    expect(loaded.every((n) => n > 0)).toBe(true);
  });
});

describe('AppFormField in the browser', () => {
  it('prints "OnTap Pressed" on a tap and keeps the focus through taps outside', async () => {
    const { page } = phone;
    // Emptied in place, so that a message logged by an earlier tap cannot satisfy the check below.
    phone.logs.length = 0;
    await page.getByLabel('Email').tap();
    expect(phone.logs).toContain('OnTap Pressed');
    expect(await borderOf('Email')).toBe(accent);

    await page.getByTestId('plain').tap();
    expect(await focusedLabel()).toBe('Email');
    // A button is the harder case, since it can take the focus itself, unlike plain text.
    await page.getByRole('button', { name: 'Elsewhere' }).tap();
    expect(await focusedLabel()).toBe('Email');

    await page.getByLabel('Name').tap();
    expect(await focusedLabel()).toBe('Name');
    await page.keyboard.press('Enter');
    expect(await focusedLabel()).toBeNull();
    expect(await borderOf('Name')).toBe('rgb(198, 198, 200)');
  });

  it('shows the validator message under the field in red Poppins 10', async () => {
    const { page } = phone;
    expect(await page.evaluate(() => (window as unknown as { form: { validate(): boolean } }).form.validate())).toBe(false);
    const message = page.getByText('Please enter your email');
    await message.waitFor();
    const style = await message.evaluate((e) => {
      const s = getComputedStyle(e);
      return [s.color, s.fontSize, s.fontWeight, s.fontFamily];
    });
    // The family is checked apart from these because its computed value may list fallbacks too.
    expect(style.slice(0, 3)).toEqual(['rgb(211, 47, 47)', '10px', '300']);
    expect(style[3]).toContain('Poppins');
    expect(await borderOf('Email')).toBe('rgb(211, 47, 47)');
  });
});

describe('dialogs in the browser', () => {
  type Win = { showLoadingDialog(): void; showAlertDialog(t: string, m: string): Promise<void>; Get: { back(): void; isDialogOpen: boolean } };

  /**
   * Taps outside the dialog and waits until the page has handled the tap: its click has reached
   * the document (after the app's own handlers) and two frames have been drawn since, so a
   * dialog that the tap closed would be gone from the navigation and the screen.
   */
  async function tapOutside(page: Phone['page']): Promise<void> {
    // The listener must be in place before the tap. The flag lives on `window` so that the later
    // wait, a separate call into the page, can read it.
    await page.evaluate(() => {
      const w = window as unknown as { outsideTapHandled?: boolean };
      w.outsideTapHandled = false;
      document.addEventListener(
        'click',
        () => requestAnimationFrame(() => requestAnimationFrame(() => (w.outsideTapHandled = true))),
        { once: true },
      );
    });
    await page.touchscreen.tap(10, 790);
    await page.waitForFunction(() => (window as unknown as { outsideTapHandled?: boolean }).outsideTapHandled === true);
  }

  it('keeps the loading dialog through a tap outside, with a running 2.4 s spinner', async () => {
    const { page } = phone;
    await page.evaluate(() => (window as unknown as Win).showLoadingDialog());
    await page.getByText('Loading...').waitFor();
    const animations = await page.getByRole('progressbar').evaluate((svg) =>
      svg.getAnimations({ subtree: true }).map((a) => (a.effect?.getTiming().duration as number) ?? 0),
    );
    // The set comparison below ignores repeats and would pass with a single 2400 ms animation, so
    // the number is checked first.
    expect(animations.length).toBeGreaterThanOrEqual(3);
    expect(new Set(animations)).toEqual(new Set([2400]));
    expect(await page.getByRole('progressbar').evaluate((e) => getComputedStyle(e).color)).toBe(accent);

    await tapOutside(page);
    expect(await page.evaluate(() => (window as unknown as Win).Get.isDialogOpen)).toBe(true);
    expect(await page.getByText('Loading...').isVisible()).toBe(true);
    await page.evaluate(() => (window as unknown as Win).Get.back());
    await page.getByText('Loading...').waitFor({ state: 'detached' });
  });

  it('keeps the alert through a tap outside and closes it with its button', async () => {
    const { page } = phone;
    await page.evaluate(() => {
      const w = window as unknown as Win & { alertClosed?: boolean };
      // The promise is not awaited here: it settles when the alert closes, and waiting would block
      // the test before it could tap OK. The flag records the settling for the last check.
      void w.showAlertDialog('Untranslated title', 'Some message').then(() => (w.alertClosed = true));
    });
    await page.getByText('Untranslated title').waitFor();
    await tapOutside(page);
    expect(await page.evaluate(() => (window as unknown as Win).Get.isDialogOpen)).toBe(true);
    expect(await page.getByText('Untranslated title').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'OK' }).tap();
    await page.getByText('Untranslated title').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { alertClosed?: boolean }).alertClosed)).toBe(true);
  });
});
