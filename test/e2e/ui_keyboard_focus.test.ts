/**
 * Keyboard and focus: Escape hands the focus back to what opened a surface, Start/End is reached
 * before the turns, focus rings stand out from what they sit on, and the sheets' drag handle is
 * a full-size target. Chromium and Firefox.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchFirefox, openFirefoxHarness } from './firefox_page.js';
import { saveScreen, usePhoneHarness } from './ui_browser.js';

/**
 * One harness serves the file: Chromium pages come from phone.open(), while the Firefox test
 * launches its own browser and points it at phone.url.
 */
const phone = usePhoneHarness();

/** Presses Tab until `selector` has the focus; the number of presses, or null after `limit`. */
async function tabsTo(page: Page, selector: string, limit = 40): Promise<number | null> {
  // The check comes after each press, so a selector that already holds the focus on entry is not
  // counted as 0 presses. If the first Tab lands on it the result is 1.
  for (let i = 1; i <= limit; i++) {
    await page.keyboard.press('Tab');
    // document.activeElement stops at a shadow host, so an ion-button counts as focused while the
    // native button inside it has the focus. closest() also accepts a focused descendant, which
    // lets a wrapper such as .start-stop be named.
    if (await page.evaluate((s) => document.activeElement?.closest(s) !== null, selector)) return i;
  }
  return null;
}

/** WCAG contrast of two CSS colours as the browser computes them. */
async function contrast(page: Page, a: string, b: string): Promise<number> {
  // The callback runs in the page and cannot see a or b, so both travel as one array argument.
  return page.evaluate(
    ([x, y]) => {
      const luminance = (css: string): number => {
        const canvas = document.createElement('canvas').getContext('2d')!;
        canvas.fillStyle = css;
        // Painting one pixel and reading it back turns whatever syntax the computed colour uses
        // into plain 0–255 channels.
        canvas.fillRect(0, 0, 1, 1);
        const [r, g, b] = canvas.getImageData(0, 0, 1, 1).data;
        // Undoes the sRGB curve: a straight line for very dark values, a power curve above them. 0
        // stays 0 and 255 becomes 1.
        const lin = (c: number) =>
          c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      // The lighter colour goes first, so the order of the arguments does not matter and the ratio
      // is never below 1. White on black gives 1.05 / 0.05 = 21; equal colours give 1.
      const [l1, l2] = [luminance(x), luminance(y)].sort((p, q) => q - p);
      return (l1 + 0.05) / (l2 + 0.05);
    },
    [a, b],
  );
}

describe('keyboard and focus', () => {
  it.each([
    ['settings', 'ion-button.app-bar-settings', 'ion-modal.settings-sheet .settings-title'],
    ['typed input', 'ion-button.app-bar-type', 'ion-modal.type-input-sheet input'],
    ['install code', 'ion-button.app-bar-qr', 'ion-modal.install-qr-dialog .install-qr-title'],
  ])('Escape on the %s returns the focus to the button that opened it', async (_name, opener, inside) => {
    const page = await phone.open();
    // The opener is reached by Tab and pressed with Enter, so it holds the focus before the
    // surface opens. That is the place Escape has to return to.
    expect(await tabsTo(page, opener)).not.toBeNull();
    await page.keyboard.press('Enter');
    await page.locator(inside).waitFor();
    // Visible content does not mean the opening has finished, so the surface gets a moment to
    // settle before Escape.
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await page.locator(inside).waitFor({ state: 'hidden' });
    // Polled, because the focus may move back a moment after the content is hidden.
    await expect
      .poll(() => page.evaluate((s) => document.activeElement?.closest(s) !== null, opener))
      .toBe(true);
  });

  it('reaches Start/End before the turns, however many there are', async () => {
    const page = await phone.open();
    await page.evaluate(() => window.harness.fillTurns(40));
    await page.getByText('Sentence number 39, in English.').waitFor();
    const presses = await tabsTo(page, '.start-stop');
    // The app bar's four buttons, the two languages with the swap, the circle, then Start/End.
    expect(presses).not.toBeNull();
    // 4 + 3 + 1 + 1 = 9. If the turns came earlier in the tab order, forty of them could push the
    // count past this.
    expect(presses).toBeLessThanOrEqual(9);
    await saveScreen(page, 'focus/start-focused');
  });

  it('draws focus rings at 3:1 or more against the surface around them', async () => {
    const page = await phone.open();
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector('ion-app')!).backgroundColor,
    );
    // The outline is read while the button has the keyboard focus, so the computed style is that
    // of the ring.
    expect(await tabsTo(page, 'ion-button.app-bar-face')).not.toBeNull();
    const ringOf = (selector: string) =>
      page.evaluate((s) => {
        const host = document.querySelector(s)!;
        // Ionic puts the real button inside the shadow root, and the ring is read there; an
        // element without one is measured itself.
        const native = host.shadowRoot?.querySelector('.button-native') ?? host;
        const style = getComputedStyle(native);
        return {
          colour: style.outlineColor,
          width: parseFloat(style.outlineWidth),
          offset: parseFloat(style.outlineOffset),
        };
      }, selector);
    const barRing = await ringOf('ion-button.app-bar-face');
    expect(barRing.width).toBeGreaterThanOrEqual(2);
    expect(await contrast(page, barRing.colour, background)).toBeGreaterThanOrEqual(3);
    // Tabbing goes on from the app bar button, so this count is only checked for arrival, not for
    // its size.
    expect(await tabsTo(page, '.start-stop')).not.toBeNull();
    const startRing = await ringOf('.start-stop ion-button');
    // Set off from the button by a gap, so it is seen against the page rather than the button.
    expect(startRing.offset).toBeGreaterThan(0);
    expect(await contrast(page, startRing.colour, background)).toBeGreaterThanOrEqual(3);
    await saveScreen(page, 'focus/start-ring');
  });

  it('gives the sheets’ drag handle a 48 px target', async () => {
    const page = await phone.open();
    await page.locator('ion-button.app-bar-settings').click();
    await page.locator('ion-modal.settings-sheet .settings-title').waitFor();
    // The sheet must be at rest, or the two boxes would be measured at different points of its
    // slide.
    await page.waitForTimeout(400);
    const handle = await page.locator('ion-modal.settings-sheet .modal-handle').boundingBox();
    expect(handle!.width).toBeGreaterThanOrEqual(48);
    expect(handle!.height).toBeGreaterThanOrEqual(48);
    // The title is not under the handle.
    const title = await page.locator('ion-modal.settings-sheet .settings-title').boundingBox();
    // Allows 4 px of overlap: a handle at y 10 and 48 px high ends at 58, so the title may start
    // at 54.
    expect(title!.y).toBeGreaterThanOrEqual(handle!.y + handle!.height - 4);
    await saveScreen(page, 'focus/settings-handle');
  });

  it('returns the focus and reaches Start/End early in Firefox too', async () => {
    const browser = await launchFirefox({ width: 360, height: 740 });
    try {
      const page = await openFirefoxHarness(browser, phone.url);
      await page.evaluate(() => window.harness.fillTurns(40));
      await page.waitForSelector('.start-stop');
      let presses = 0;
      const focusedIn = (s: string) =>
        page.evaluate((sel) => document.activeElement?.closest(sel) !== null, s);
      // Unlike tabsTo, this looks before the first press. If Start/End is never reached the loop
      // stops at 40, which the limit of 9 below turns into a failure.
      while (presses < 40 && !(await focusedIn('.start-stop'))) {
        await page.keyboard.press('Tab');
        presses++;
      }
      expect(presses).toBeLessThanOrEqual(9);
      // A second page starts with no focus moved, so the four presses below count from the top of
      // the document.
      const fresh = await openFirefoxHarness(browser, phone.url);
      await fresh.waitForSelector('ion-button.app-bar-settings');
      // Exactly four: the settings button has to be the fourth stop, and a control added before it
      // changes this number.
      for (let i = 0; i < 4; i++) await fresh.keyboard.press('Tab');
      expect(
        await fresh.evaluate(() => document.activeElement?.closest('ion-button.app-bar-settings') !== null),
      ).toBe(true);
      await fresh.keyboard.press('Enter');
      await fresh.waitForSelector('ion-modal.settings-sheet .settings-title', { visible: true });
      await new Promise((r) => setTimeout(r, 400));
      await fresh.keyboard.press('Escape');
      await fresh.waitForFunction(
        () => document.activeElement?.closest('ion-button.app-bar-settings') !== null,
        {
          timeout: 10_000,
        },
      );
    } finally {
      // Closed in finally, so a failed expectation does not leave Firefox running.
      await browser.close();
    }
  });
});
