/**
 * The screens against the real host: a first run that downloads from the loopback mirror, and a
 * new user's whole conversation by voice and by typing, saved, read back and deleted. The host
 * and its child processes run under the network watch: nothing but this machine is contacted.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { networkWatchEnv, readNetworkUse } from '../support/network_watch.js';
import { decodeQr } from '../support/qr.js';
import { startHostProcess, type HostProcess } from './host_process.js';
import { launchPhone, logPage, saveScreen, type PhoneBrowser, openSettings } from './ui_browser.js';

/**
 * Both paths are resolved from this module's own address, so the tests do not depend on the
 * directory they are started in.
 */
const audio = fileURLToPath(new URL('../fixtures/audio/', import.meta.url));
const viteConfig = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

/**
 * One host serves the whole run, so the tests depend on their order: the first downloads the
 * models that the later ones find in place, and the last reads the network log the others filled.
 */
let host: HostProcess;
let phone: PhoneBrowser | undefined;
const lines: string[] = [];
const watchDir = mkdtempSync(join(tmpdir(), 'talvexa-netwatch-'));
const networkLog = join(watchDir, 'network.log');
/** Where the once-per-start update check goes: a loopback address of its own, to name it. */
const siteHost = '127.0.0.2:9';

// The long limit covers a full build of the page as well as the start of the host.
beforeAll(async () => {
  // The host serves dist/ as it finds it: build the page as it is now.
  await build({ configFile: viteConfig, logLevel: 'warn' });
  host = await startHostProcess({ env: { ...networkWatchEnv(networkLog), TALVEXA_SITE_HOST: siteHost } });
}, 240_000);

afterAll(async () => {
  // The host may be unset if the build failed. It is stopped before the directory goes, because
  // its network log lies in there.
  await host?.stop();
  rmSync(watchDir, { recursive: true, force: true });
});

afterEach(async (context) => {
  // The logs are printed before they are cleared and before the browser closes, and just for a
  // failed test. The host's output is cut to its last 60 lines.
  if (context.task.result?.state === 'fail') {
    console.log(lines.join('\n'));
    console.log(host.lines.slice(-60).join('\n'));
  }
  // The array is emptied in place, because logPage was given this very array to write to.
  lines.length = 0;
  await phone?.close();
  phone = undefined;
});

/**
 * Starts a new browser whose microphone plays the given recording. It needs a running host, since
 * the permissions are granted to the host's origin. The browser is kept in the shared variable so
 * that afterEach can close it.
 */
async function openPhone(wav: string): Promise<Page> {
  phone = await launchPhone([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${join(audio, wav)}%noloop`,
  ]);
  await phone.context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], {
    origin: host.url,
  });
  const page = await phone.context.newPage();
  logPage(page, lines);
  return page;
}

/**
 * The two labels double as state markers: the start button shows that the conversation is idle,
 * the end button that it is running.
 */
const start = (p: Page) => p.getByText('Start Conversation', { exact: true });
const end = (p: Page) => p.getByText('End Conversation', { exact: true });

/** The bubble whose heard text (its first line) contains `text`. */
function bubbleHeard(page: Page, text: string) {
  // Matching the whole bubble would be wrong: 'the house is big' is heard in the typed turn but is
  // also the translation in the Spanish one. Just the source line is compared.
  return page.locator('.bubble').filter({ has: page.locator('.bubble-source', { hasText: text }) });
}

describe('a new user, start to finish', () => {
  it('sets up, talks by voice and by typing, and reads and deletes the saved transcript', async () => {
    const page = await openPhone('pause_then_es_house.wav');
    await page.goto(`${host.url}/`);

    // First run: the setup screen, then the download from the mirror.
    const button = page.getByText('Download models');
    await button.waitFor({ timeout: 30_000 });
    await page.getByText(/^One-time setup: download the offline speech models \(~\d+ MB\)\./).waitFor();
    await saveScreen(page, 'setup-ready');
    const progressTexts: string[] = [];
    // The progress line exists only during the download, so it is sampled every 20 ms from before
    // the tap. A read that finds no element gives up after 200 ms and its error is dropped.
    const watch = setInterval(() => {
      void page
        .locator('.setup-progress-text')
        .textContent({ timeout: 200 })
        .then((t) => {
          // A sample equal to the one before it is skipped, so the list holds the changes and not
          // the repeats.
          if (t !== null && progressTexts.at(-1) !== t) progressTexts.push(t);
        })
        .catch(() => undefined);
    }, 20);
    await button.click();
    await start(page).waitFor({ timeout: 120_000 });
    clearInterval(watch);
    expect(progressTexts.length).toBeGreaterThan(0);
    // A text is a label, two spaces and a percentage, as in 'Speech model 1/2  45%'. The label may
    // be empty, because a sample can be taken before the first file is named.
    for (const text of progressTexts)
      expect(text).toMatch(/^(|Voice detector|Speech model 1\/2|Speech model 2\/2) {2}\d{1,3}%$/);
    await saveScreen(page, 'conversation-first-open');

    // Keep a transcript of this conversation.
    const sheet = await openSettings(page);
    await sheet.locator('ion-toggle', { hasText: 'Save transcripts' }).click();
    await expect
      .poll(() =>
        sheet
          .locator('ion-toggle', { hasText: 'Save transcripts' })
          .evaluate((t) => (t as HTMLIonToggleElement).checked),
      )
      .toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    // By voice: the Spanish sentence comes from the fake microphone, is translated and spoken.
    const from = host.lines.length;
    // The log position is taken before this tap, so the later wait for the spoken sentence sees
    // its line even if it is printed while the bubble is still being checked.
    await start(page).click();
    await end(page).waitFor({ timeout: 120_000 });
    const spanish = bubbleHeard(page, 'la casa es grande').first();
    await spanish.waitFor({ timeout: 90_000 });
    await expect.poll(() => spanish.getAttribute('data-form'), { timeout: 60_000 }).toBe('translated');
    expect(await spanish.locator('.bubble-translation').textContent()).toBe('EN the house is big');
    await host.waitForLine(/spoke 1 sentence\(s\)/, 60_000, from);

    // By typing, while listening. The fake microphone repeats its recording, so the typed turn
    // goes in right after listening resumes; one that meets a spoken turn under way is dropped,
    // as typed text is while the engine is busy, and is typed again.
    const typed = bubbleHeard(page, 'the house is big');
    for (let attempt = 0; attempt < 4 && (await typed.count()) === 0; attempt++) {
      const mark = host.lines.length;
      // The mark is taken just before, so an older change back to listening does not count: the
      // typed turn waits for the next one.
      await host.waitForLine(/speaking -> ConversationState\.listening/, 30_000, mark);
      await page.locator('ion-button.app-bar-type').click();
      const input = page.locator('ion-modal.type-input-sheet input');
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.type('the house is big');
      await page.keyboard.press('Enter');
      await page.locator('ion-modal.type-input-sheet').waitFor({ state: 'hidden' });
      // Gives an accepted turn time to show its bubble before the loop counts again. Too short a
      // pause would send the same sentence twice.
      await page.waitForTimeout(1500);
    }
    await typed.waitFor({ timeout: 30_000 });
    await expect.poll(() => typed.getAttribute('data-form'), { timeout: 30_000 }).toBe('translated');
    expect(await typed.locator('.bubble-translation').textContent()).toBe('ES la casa es grande');
    // The side follows the language: the English turn is on the left and the Spanish one on the
    // right, whether typed or spoken.
    expect(await typed.evaluate((b) => b.classList.contains('left'))).toBe(true);
    expect(await spanish.evaluate((b) => b.classList.contains('right'))).toBe(true);
    await saveScreen(page, 'conversation-two-languages');

    // End: the transcript is written.
    const ending = host.lines.length;
    await end(page).click();
    await start(page).waitFor({ timeout: 30_000 });
    await host.waitForLine(/transcript saved: /, 30_000, ending);

    // An empty send while idle closes the sheet and adds no turn.
    const before = await page.locator('.bubble').count();
    await page.locator('ion-button.app-bar-type').click();
    await page.locator('ion-modal.type-input-sheet input').waitFor();
    await page.locator('ion-modal.type-input-sheet ion-button.send-button').click();
    await page.locator('ion-modal.type-input-sheet').waitFor({ state: 'hidden' });
    // A turn wrongly added would arrive a little after the sheet has closed, so the count waits
    // half a second.
    await page.waitForTimeout(500);
    expect(await page.locator('.bubble').count()).toBe(before);

    // Read it in the transcripts screen, then delete it.
    const settings = await openSettings(page);
    await settings.getByText('Saved transcripts', { exact: true }).click();
    const modal = page.locator('ion-modal.transcripts-modal');
    const row = modal.locator('.transcript-row');
    await row.first().waitFor({ timeout: 10_000 });
    // One conversation must leave one file, although it held both a spoken and a typed turn.
    expect(await row.count()).toBe(1);
    expect(await modal.locator('.transcript-title').textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} {2}\d{2}:\d{2}$/,
    );
    expect(await modal.locator('.transcript-facts').textContent()).toMatch(
      /^Español ↔ English · 2 turns · \d+\.\d KB$/,
    );
    expect(await modal.locator('.transcript-first-line').textContent()).toBe('la casa es grande');
    await row.first().click();
    const text = modal.locator('pre.transcript-text');
    await text.waitFor({ timeout: 10_000 });
    const body = (await text.textContent()) ?? '';
    expect(body.split('\n').slice(0, 3)).toEqual([
      'Talvexa Translate conversation',
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      'Languages: Español ↔ English',
    ]);
    // A turn is set off by blank lines, with the heard text after the time and the translation
    // indented by eight spaces. The two turns are matched separately, because the blank line after
    // one may also be the one before the next.
    expect(body).toMatch(/\n\n\[\d{2}:\d{2}\] 🇪🇸 la casa es grande\n {8}🇺🇸 the house is big\n\n/);
    expect(body).toMatch(/\n\n\[\d{2}:\d{2}\] 🇺🇸 the house is big\n {8}🇪🇸 la casa es grande\n\n/);
    await saveScreen(page, 'transcript-real');
    await modal.locator('ion-button.page-back').last().click();
    await text.waitFor({ state: 'detached' });
    await modal.locator('ion-button.transcript-delete').click();
    await page.locator('ion-alert').getByText('Delete', { exact: true }).click();
    await modal.locator('.transcripts-empty').waitFor({ timeout: 10_000 });
  });

  it('starts from the home-screen shortcut, and with auto-start on starts once per opening', async () => {
    const page = await openPhone('silence.wav');
    // Counts the host's own log lines for leaving idle. A start that goes from idle to setup and
    // then to listening counts once, since its second step does not begin at idle.
    const starts = (from: number): number =>
      host.lines
        .slice(from)
        .filter((l) => /ConversationState\.idle -> ConversationState\.(setup|listening)/.test(l)).length;

    let from = host.lines.length;
    await page.goto(`${host.url}/?action=start_conversation`);
    await end(page).waitFor({ timeout: 60_000 });
    // The action has to be gone from the address, otherwise the reload further down would start a
    // conversation through the shortcut and prove nothing about the setting.
    expect(new URL(page.url()).searchParams.get('action')).toBeNull();
    await end(page).click();
    await start(page).waitFor({ timeout: 30_000 });
    expect(starts(from)).toBe(1);

    const sheet = await openSettings(page);
    await sheet.locator('ion-toggle', { hasText: 'Start listening when app opens' }).click();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    // Leaves time for the changed setting to be stored before the page is reloaded.
    await page.waitForTimeout(500);

    from = host.lines.length;
    await page.reload();
    await end(page).waitFor({ timeout: 60_000 });
    // A second, unwanted start would come shortly after the first, so the count is taken after a
    // pause.
    await page.waitForTimeout(1500);
    expect(starts(from)).toBe(1);
    await end(page).click();
    await start(page).waitFor({ timeout: 30_000 });

    // Leave the setting as a new user has it.
    const again = await openSettings(page);
    await again.locator('ion-toggle', { hasText: 'Start listening when app opens' }).click();
    await page.keyboard.press('Escape');
  });

  it('names the site it was started with in the install code and the About dialog', async () => {
    const page = await openPhone('silence.wav');
    await page.goto(`${host.url}/`);
    // No download is expected here: the models are already on the host from the first test, so the
    // page goes straight to the start button.
    await start(page).waitFor({ timeout: 60_000 });
    await page.locator('ion-button.app-bar-qr').click();
    const dialog = page.locator('ion-modal.install-qr-dialog');
    await dialog.getByText('Scan to get Talvexa Translate').waitFor();
    const image = dialog.locator('img.install-qr-image');
    await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await dialog.locator('.install-qr-lines').first().innerText()).toBe(
      `Free offline conversation translator\n${siteHost}`,
    );
    await saveScreen(page, 'install-code-site-host');
    // The picture is fetched inside the page, where its address is valid, and handed over as a
    // plain list of numbers from which Buffer rebuilds the file.
    const png = await page.evaluate(
      async (url) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        return [...bytes];
      },
      await image.evaluate((el) => (el as HTMLImageElement).src),
    );
    // Reading the code back checks what a scanning phone would get, which the text beside the
    // picture cannot show.
    expect(decodeQr(Buffer.from(png))).toBe(`https://${siteHost}/resources/talvexa-translate/`);
    await dialog.getByText('Done').click();
    await dialog.waitFor({ state: 'hidden' });

    const sheet = await openSettings(page);
    const row = sheet.getByText('About Talvexa Translate');
    await row.evaluate(async (el) => {
      const scroller = await el.closest('ion-content')!.getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(200);
    await row.click();
    const about = page.locator('ion-modal.about-dialog');
    await about.getByText(siteHost, { exact: true }).waitFor();
    await saveScreen(page, 'about-site-host');
  });

  // Has to run after the others, since it opens no page and judges the log they left behind.
  it('contacted nothing but this machine, the once-per-start update check aside', () => {
    const use = readNetworkUse(networkLog);
    // The host and the speech worker both ran under the watch.
    const started = use.filter((u) => u.kind === 'start').map((u) => u.target);
    expect(started).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/src\/main\.ts/),
        expect.stringMatching(/speech_worker/),
      ]),
    );
    const mirrorPort = new URL(host.mirror.url).port;
    // The download from the mirror must appear in the log. This shows that the watch does record
    // connections, so an empty list below is not just a silent watch.
    expect(use.some((u) => u.kind === 'tcp' && u.target.endsWith(`:${mirrorPort}`))).toBe(true);
    const updateCheck = use.filter((u) => u.target === siteHost);
    // One single tcp entry is allowed for the whole run, however often the page was opened. A
    // repeated check, or an entry of another kind for this target, would fail here.
    expect(updateCheck.map((u) => u.kind)).toEqual(['tcp']);
    const elsewhere = use.filter((u) => u.target !== siteHost && !u.loopback);
    expect(elsewhere).toEqual([]);
  });
});
