/**
 * The conversation as the main thing on screen, at the window sizes people use: the newest turn
 * in view, the status out of the conversation's way, and the surfaces that fit each window.
 * Screenshots go under test-results/screens/layout/.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchFirefox, openFirefoxHarness } from './firefox_page.js';
import { saveScreen, screensDir, usePhoneHarness } from './ui_browser.js';

const phone = usePhoneHarness();

/**
 * Each entry becomes a conversation test in Chromium and another in Firefox, and its key goes into
 * the screenshot's file name. "as const" keeps the object read-only, with exact numbers.
 */
export const layoutSizes = {
  phone: { width: 360, height: 740 },
  'phone-landscape': { width: 740, height: 360 },
  tablet: { width: 820, height: 1180 },
  desktop: { width: 1440, height: 900 },
  'desktop-wide': { width: 1920, height: 1080 },
} as const;
type LayoutSize = keyof typeof layoutSizes;

async function openAt(size: LayoutSize): Promise<Page> {
  const page = await phone.open();
  // The page is opened first and resized afterwards, so the layout has to follow a change of
  // window size too.
  await page.setViewportSize(layoutSizes[size]);
  await page.getByText('Start Conversation', { exact: true }).waitFor();
  return page;
}

/** A typed turn as the host reports it: pending first, then translated. */
async function typedTurn(page: Page, i: number): Promise<void> {
  // All the pushes of one turn happen in a single call into the page, with no wait between the
  // states.
  await page.evaluate((n) => {
    const h = window.harness;
    // Both pushes below are built on this same list, so the finished turn takes the place of the
    // pending one. With 3 earlier turns each push reports a turnCount of 4.
    const before = h.session.current.turns;
    // Even turns go from English to Spanish, odd ones back. "Turn n:" is therefore in the source
    // of an even turn and in the translation of an odd one, so the wait at the end finds it either
    // way.
    const english = n % 2 === 0;
    const pending = h.turn({
      sourceLang: english ? 'en' : 'es',
      targetLang: english ? 'es' : 'en',
      sourceText: english
        ? `Turn ${n}: where can I buy a ticket for the train?`
        : `Turno ${n}: allí, junto a la puerta.`,
      translatedText: '',
      pending: true,
    });
    h.pushEngine({ state: 'translating' });
    h.push({ turnCount: before.length + 1, turnsFrom: 0 }, [...before, pending]);
    // The spread keeps what h.turn set, so this stays the same turn with only its translation and
    // pending flag changed.
    const done = {
      ...pending,
      pending: false,
      translatedText: english
        ? `Turno ${n}: ¿dónde puedo comprar un billete de tren?`
        : `Turn ${n}: over there, next to the door.`,
    };
    h.pushEngine({ state: 'speaking' });
    h.push({ turnCount: before.length + 1, turnsFrom: 0 }, [...before, done]);
    h.pushEngine({ state: 'listening' });
  }, i);
  await page.getByText(`Turn ${i}:`, { exact: false }).first().waitFor();
}

/**
 * Puts the engine into a running conversation and waits for the button's label to change, which
 * shows that the screen has taken the new state in.
 */
async function listening(page: Page): Promise<void> {
  await page.evaluate(() => window.harness.pushEngine({ state: 'listening', active: true, running: true }));
  await page.getByText('End Conversation', { exact: true }).waitFor();
}

/** How far the newest bubble reaches beyond the list's visible bottom (0 when fully in view). */
async function newestOverhang(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector('.turn-list');
    const rows = [...document.querySelectorAll<HTMLElement>('.turn-row')];
    // The newest row is found by its index, not by its place in the DOM. The indexes are compared
    // as numbers, because as text "10" would sort before "9".
    const newest = rows.sort((a, b) => Number(b.dataset.index) - Number(a.dataset.index))[0];
    // Without a list or a row the answer is infinity, so a poll for 0 cannot succeed on an empty
    // screen.
    if (list === null || newest === undefined) return Number.POSITIVE_INFINITY;
    const listBox = list.getBoundingClientRect();
    const box = newest.querySelector('.bubble')?.getBoundingClientRect() ?? newest.getBoundingClientRect();
    // Counts a bubble cut off at the top as well as at the bottom. With the list from 100 to 500,
    // a bubble ending at 520 gives 20, and one starting at 90 gives 10.
    return Math.max(0, box.bottom - listBox.bottom, listBox.top - box.top);
  });
}

/**
 * Takes the first match and throws when it has no box, so callers can calculate with the result
 * without checking for null.
 */
async function boxOf(
  page: Page,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not drawn`);
  return box;
}

describe('the conversation at each window size', () => {
  for (const size of Object.keys(layoutSizes) as LayoutSize[]) {
    it(`keeps the newest of several typed turns in view: ${size}`, async () => {
      const page = await openAt(size);
      await listening(page);
      for (let i = 0; i < 6; i++) {
        await typedTurn(page, i);
        // Checked after each turn, not only the last, so a turn that fails to scroll into view is
        // caught even if a later one does. The 3 seconds leave time for scrolling.
        await expect.poll(() => newestOverhang(page), { timeout: 3000 }).toBe(0);
      }
      await saveScreen(page, `layout/${size}-conversation`);
      const viewport = layoutSizes[size];
      const list = await boxOf(page, '.turn-list');
      // The conversation, not the status, has most of the screen.
      expect(list.height).toBeGreaterThan(viewport.height * 0.45);
      // The status line stays visible, above the button and inside the window.
      const status = await boxOf(page, '.status-text');
      const button = await boxOf(page, '.start-stop');
      expect(status.y + status.height).toBeLessThanOrEqual(viewport.height);
      // Two boxes overlap only when both their vertical and their horizontal spans cross. The
      // comparisons are strict, so a status line ending at y 600 above a button starting at 600
      // does not count.
      const overlaps =
        status.y < button.y + button.height &&
        button.y < status.y + status.height &&
        status.x < button.x + button.width &&
        button.x < status.x + status.width;
      expect(overlaps).toBe(false);
    });
  }
});

/**
 * Leaves the named surface open for a screenshot. A name without a case does nothing, so an entry
 * added to the surfaces list needs a case here as well.
 */
async function openSurface(page: Page, surface: string): Promise<void> {
  switch (surface) {
    case 'settings':
      await page.locator('ion-button.app-bar-settings').click();
      await page.locator('ion-modal.settings-sheet .settings-title').waitFor();
      break;
    case 'install-code':
      await page.locator('ion-button.app-bar-qr').click();
      await page.getByText('Scan to get Talvexa Translate').waitFor();
      break;
    case 'about':
      // About has no button of its own in the app bar; the way to it is through the settings
      // sheet.
      await page.locator('ion-button.app-bar-settings').click();
      await page.locator('ion-modal.settings-sheet').getByText('About Talvexa Translate').click();
      await page.getByText('Version 1.1.0').waitFor();
      break;
    case 'language-picker':
      await page.locator('.language-dropdown').first().click();
      await page.waitForTimeout(300);
      break;
    case 'face-to-face':
      // Face to face is switched on by an engine push instead of a click, as if the host had
      // reported it.
      await page.evaluate(() => window.harness.pushEngine({ faceToFace: true }));
      await page.locator('.face-to-face').waitFor();
      break;
  }
}

describe('surfaces at each window size (screenshots)', () => {
  const surfaces = ['settings', 'install-code', 'about', 'language-picker', 'face-to-face'];
  for (const size of ['phone', 'phone-landscape', 'desktop'] as LayoutSize[]) {
    it(`draws every surface: ${size}`, async () => {
      for (const surface of surfaces) {
        // Every surface gets a fresh page, so none is drawn over one left open before it.
        const page = await openAt(size);
        await listening(page);
        for (let i = 0; i < 3; i++) await typedTurn(page, i);
        // The picker is drawn with the conversation stopped. The engine goes back to idle only
        // after the turns have arrived, so they are still part of the screenshot.
        if (surface === 'language-picker') {
          await page.evaluate(() =>
            window.harness.pushEngine({ state: 'idle', active: false, running: false }),
          );
        }
        await openSurface(page, surface);
        await saveScreen(page, `layout/${size}-${surface}`);
        await page.close();
      }
    });
  }
});

describe('the newest turn in Firefox', () => {
  it.each(Object.keys(layoutSizes) as LayoutSize[])('stays in view as typed turns come: %s', async (size) => {
    // The window size is given at launch, so each size runs in a Firefox of its own.
    const browser = await launchFirefox(layoutSizes[size]);
    try {
      const page = await openFirefoxHarness(browser, phone.url);
      await page.waitForSelector('.start-stop');
      await page.evaluate(() =>
        window.harness.pushEngine({ state: 'listening', active: true, running: true }),
      );
      for (let i = 0; i < 6; i++) {
        // Plays the same steps as typedTurn, which cannot be used here because it waits through
        // Playwright's locators. Each turn has English source text in this version.
        await page.evaluate((n) => {
          const h = window.harness;
          const before = h.session.current.turns;
          const pending = h.turn({
            sourceText: `Turn ${n}: where can I buy a ticket for the train?`,
            translatedText: '',
            pending: true,
          });
          h.pushEngine({ state: 'translating' });
          h.push({ turnCount: before.length + 1, turnsFrom: 0 }, [...before, pending]);
          h.pushEngine({ state: 'speaking' });
          h.push({ turnCount: before.length + 1, turnsFrom: 0 }, [
            ...before,
            {
              ...pending,
              pending: false,
              translatedText: `Turno ${n}: ¿dónde puedo comprar un billete de tren?`,
            },
          ]);
          h.pushEngine({ state: 'listening' });
        }, i);
        // "Turno n:" occurs only in the translation, so this waits for the finished turn and not
        // for the pending one.
        await page.waitForFunction(
          (n) => document.body.innerText.includes(`Turno ${n}:`),
          { timeout: 10_000 },
          i,
        );
        // The same question as newestOverhang, asked inside the page until it holds, with half a
        // pixel allowed at either edge for rounding.
        await page.waitForFunction(
          () => {
            const list = document.querySelector('.turn-list')!.getBoundingClientRect();
            const rows = [...document.querySelectorAll<HTMLElement>('.turn-row')];
            const newest = rows.sort((a, b) => Number(b.dataset.index) - Number(a.dataset.index))[0];
            const box = newest.querySelector('.bubble')!.getBoundingClientRect();
            return box.bottom <= list.bottom + 0.5 && box.top >= list.top - 0.5;
          },
          { timeout: 3000 },
        );
      }
      await page.screenshot({ path: `${screensDir}/layout/firefox-${size}-conversation.png` });
    } finally {
      await browser.close();
    }
  });
});
