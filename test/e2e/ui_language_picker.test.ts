/**
 * The language list: it fits every window, searches, says what is on the device and what a
 * download costs, and is driven by the keyboard alike in Chromium and Firefox.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LanguageOffer } from '../../src/shared/protocol.js';
import { launchFirefox, openFirefoxHarness } from './firefox_page.js';
import { saveScreen, screensDir, sentOf, usePhoneHarness } from './ui_browser.js';

const phone = usePhoneHarness();

/** What the demonstration mirror offers: three languages, English on the device. */
const demoOffers: LanguageOffer[] = [
  { code: 'en', installed: true, downloadBytes: 0 },
  { code: 'es', installed: true, downloadBytes: 0 },
  { code: 'de', installed: false, downloadBytes: 98_000_000 },
];

/**
 * Opens the first dropdown, which is Speaker 1's, so a choice made here is saved as langA. The
 * window is resized before the click, so the list opens at the size under test rather than being
 * resized while open.
 */
async function openPicker(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.locator('.language-dropdown').first().click();
  await page.locator('ion-modal.language-picker input[type="search"]').waitFor();
  // Wait for the opening animation, so boxes are measured where they rest.
  await page.waitForTimeout(400);
}

describe('language list', () => {
  // Each row gives a name for the screenshot, the window, and the least number of options that
  // must be wholly in view. The landscape phone is only 360 px high, so it asks for 6 instead of
  // 10.
  it.each([
    ['phone', { width: 360, height: 740 }, 10],
    ['phone-landscape', { width: 740, height: 360 }, 6],
    ['desktop', { width: 1440, height: 900 }, 10],
  ] as const)('fits the %s window with whole names and many languages in view', async (name, size, least) => {
    const page = await phone.open();
    await openPicker(page, size);
    await saveScreen(page, `picker/${name}`);
    // All boxes are taken in one call into the page, so the list and its options are measured in
    // the same layout.
    const boxes = await page.evaluate(() => {
      const list = document
        .querySelector('ion-modal.language-picker .language-options')!
        .getBoundingClientRect();
      return [...document.querySelectorAll('ion-modal.language-picker [role="option"]')].map((el) => {
        const box = el.getBoundingClientRect();
        const nameEl = el.querySelector<HTMLElement>('.language-option-name')!;
        // An option counts as in view only when it lies wholly inside the list, with 1 px allowed
        // for rounding. A name is cut when its text is wider than the element that holds it.
        return {
          inView: box.top >= list.top - 1 && box.bottom <= list.bottom + 1 && box.right <= window.innerWidth,
          cut: nameEl.scrollWidth > nameEl.clientWidth,
        };
      });
    });
    expect(boxes.filter((b) => b.inView).length).toBeGreaterThanOrEqual(least);
    // Covers the options scrolled out of view as well. Comparing the filtered array with an empty
    // one makes a failure print the offending entries.
    expect(boxes.filter((b) => b.cut)).toEqual([]);
    const search = await page.locator('ion-modal.language-picker .language-search').boundingBox();
    expect(search!.y).toBeGreaterThanOrEqual(0);
    expect(search!.x + search!.width).toBeLessThanOrEqual(size.width);
  });

  it('searches by native or English name, shows what is installed and the download size', async () => {
    const page = await phone.open();
    // The offers are passed as an argument because the callback runs in the page, where demoOffers
    // does not exist. They are pushed before the picker opens, so the list is already narrowed to
    // them.
    await page.evaluate((offers) => window.harness.push({ languages: offers }), demoOffers);
    await openPicker(page, { width: 360, height: 740 });
    const picker = page.locator('ion-modal.language-picker').first();
    // Only what the sources have is offered.
    expect(
      await picker
        .locator('[role="option"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-code'))),
    ).toEqual(['en', 'es', 'de']);
    // The order matters: English and Spanish are installed and come under the first heading,
    // German under the second.
    expect(await picker.locator('.language-group-heading').allTextContents()).toEqual([
      'On this device',
      'Downloads when first used',
    ]);
    // The size is shown in decimal megabytes: 98,000,000 bytes / 1,000,000 = 98 MB.
    await expect
      .poll(() => picker.locator('[data-code="de"] .language-option-note').textContent())
      .toBe('Download about 98 MB');
    await saveScreen(page, 'picker/phone-installed');
    // Nothing clicks the search field first, so this also needs the field to have the focus on
    // opening. "germ" is found in the English name, although the language is listed as Deutsch.
    await page.keyboard.type('germ');
    // Enter waits for the list to shrink to one row; pressed earlier, it could choose from the
    // unfiltered list.
    await expect.poll(() => picker.locator('[role="option"]').count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => sentOf(page, 'saveSettings')).toEqual([{ langA: 'de' }]);
    await picker.locator('[role="option"]').first().waitFor({ state: 'detached' });
  });

  it('is driven by the keyboard: arrows skip the other speaker’s language, Escape returns focus', async () => {
    const page = await phone.open();
    // Opened by focus and Enter rather than a click, so the dropdown is the element the focus
    // should come back to at the end.
    await page.locator('.language-dropdown').first().focus();
    await page.keyboard.press('Enter');
    const input = page.locator('ion-modal.language-picker input[type="search"]');
    // The arrows go to whatever has the focus, so they must not be sent before the search field
    // has it.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // The focus stays in the search field while the arrows move a highlight. The field's
    // aria-activedescendant holds the id of the highlighted option, and this follows that id to
    // the option's language code.
    const active = () =>
      input.evaluate(
        (el) => document.getElementById(el.getAttribute('aria-activedescendant') ?? '')?.dataset.code,
      );
    // The highlight starts on the language Speaker 1 has now, not simply on nothing.
    expect(await active()).toBe('en');
    await page.keyboard.press('ArrowDown');
    // Español is Speaker 2's: the arrow goes past it.
    expect(await active()).toBe('fr');
    // End goes to the last option, ar, and one step up from there reaches vi.
    await page.keyboard.press('End');
    expect(await active()).toBe('ar');
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe('vi');
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.language-picker [role="option"]').first().waitFor({ state: 'detached' });
    // One text checks two things: the focus is back on Speaker 1's dropdown, and it still shows
    // English.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Speaker 1 English');
    // Moving the highlight is not choosing: after three moves and Escape nothing has been saved.
    expect(await sentOf(page, 'saveSettings')).toEqual([]);
  });

  it('downloads a language as it is chosen, shows its progress, and offers Retry when it fails', async () => {
    const page = await phone.open();
    await page.evaluate((offers) => window.harness.push({ languages: offers }), demoOffers);
    await openPicker(page, { width: 360, height: 740 });
    // German is marked as not installed in the offers, which is why choosing it asks for a
    // download.
    await page.locator('ion-modal.language-picker [data-code="de"]').first().click();
    await expect.poll(() => sentOf(page, 'fetchLanguage')).toEqual([{ code: 'de' }]);
    // The test now plays the host's part. The engine fields make German the chosen language in the
    // same push that reports the download, since the notice belongs to a chosen language.
    await page.evaluate(() =>
      window.harness.push({
        engine: window.harness.engineFields({ langA: 'de' }),
        languageFetch: {
          code: 'de',
          running: true,
          progress: { label: 'Deutsch voice', fraction: 0.5 },
          failure: null,
        },
      }),
    );
    // The fraction 0.5 is shown as 50%. Text locators collapse runs of whitespace, so the double
    // space does not have to match exactly.
    await page.getByText('Downloading Deutsch: Deutsch voice  50%').waitFor();
    await saveScreen(page, 'picker/phone-downloading');
    // The failed state: no longer running, no progress, and a failure whose reason and server the
    // screen turns into a sentence.
    await page.evaluate(() =>
      window.harness.push({
        languageFetch: {
          code: 'de',
          running: false,
          progress: null,
          failure: {
            opening: '',
            reason: 'serverDown',
            server: 'mirror.example:8080',
            detail: 'Cannot reach http://mirror.example:8080/voices/x.tar.bz2: connect ECONNREFUSED',
          },
        },
      }),
    );
    const failure = page.locator('.language-fetch-failed');
    // The whole text is compared, so the raw detail with its ECONNREFUSED must not appear in the
    // message.
    await expect
      .poll(() => failure.locator('.failure-message').textContent())
      .toBe(
        'Deutsch could not be downloaded: The download server mirror.example:8080 does not answer. Your internet connection may be fine: the server (or the mirror set for it) may be down. Try again later.',
      );
    await saveScreen(page, 'picker/phone-download-failed');
    await failure.getByText('Retry').click();
    // sentOf gives what was sent since the page opened, so the first entry is the original choice
    // and the second comes from Retry.
    await expect.poll(() => sentOf(page, 'fetchLanguage')).toEqual([{ code: 'de' }, { code: 'de' }]);
    // Once the pair runs, or the language is no longer chosen, the notice goes.
    await page.evaluate(() => window.harness.pushEngine({ langA: 'en' }));
    await failure.waitFor({ state: 'detached' });
  });

  it('answers the same keys in Firefox', async () => {
    const browser = await launchFirefox({ width: 360, height: 740 });
    try {
      const page = await openFirefoxHarness(browser, phone.url);
      await page.waitForSelector('.language-dropdown');
      await page.focus('.language-dropdown');
      await page.keyboard.press('Enter');
      await page.waitForSelector('ion-modal.language-picker input[type="search"]', { visible: true });
      // Being visible is not enough: the arrows below are lost if the field does not have the
      // focus yet.
      await page.waitForFunction(() => document.activeElement?.getAttribute('type') === 'search');
      // From English the first press passes Spanish and stops at French; the second reaches
      // German, the langA expected below.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => window.harness.sent().some((s) => s.cmd === 'saveSettings'), {
        timeout: 10_000,
      });
      // Reads back every save, not just the first, so a second one sent by the same Enter would
      // fail the comparison.
      const sent = await page.evaluate(() =>
        window.harness
          .sent()
          .filter((s) => s.cmd === 'saveSettings')
          .map((s) => s.args),
      );
      expect(sent).toEqual([{ langA: 'de' }]);
      await page.screenshot({ path: `${screensDir}/picker/firefox-phone-after-pick.png` });
    } finally {
      await browser.close();
    }
  });
});
