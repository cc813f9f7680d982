/**
 * The Whisper size chosen on the settings sheet against the real host: the new size's files
 * arrive from the loopback mirror beside the old ones, the engine comes back on them, and the
 * choice is kept. The host chooses the size itself here (no --whisper-size).
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultWhisperSize } from '../../src/services/model_store/recognition_model.js';
import { startHostProcess, type HostProcess } from './host_process.js';
import {
  launchPhone,
  logPage,
  saveScreen,
  usePhoneHarness,
  type PhoneBrowser,
  openSettings,
} from './ui_browser.js';
import type { RecognitionData } from '../../src/shared/protocol.js';

/**
 * Both paths are resolved against this module's own URL, so the test finds its fixtures and the
 * Vite config whatever directory it is started from.
 */
const audio = fileURLToPath(new URL('../fixtures/audio/', import.meta.url));
const viteConfig = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

let host: HostProcess;
let phone: PhoneBrowser | undefined;
/**
 * Browser log lines of the running test. The array is handed to logPage, so it is emptied in place
 * after each test and must not be swapped for a new one.
 */
const lines: string[] = [];

// The build runs to its end before the host process starts. The undefined entry belongs to what
// the test expects: it compares the files on disk with defaultWhisperSize, so a size named in the
// environment would break those first checks.
beforeAll(async () => {
  await build({ configFile: viteConfig, logLevel: 'warn' });
  host = await startHostProcess({ env: { TALVEXA_WHISPER_SIZE: undefined } });
}, 240_000);

afterAll(async () => {
  // Despite its type, host is still unassigned here when the build or the start of the process
  // failed; the optional call keeps that first error from being joined by a second one.
  await host?.stop();
});

afterEach(async (context) => {
  // Both logs are printed only for a failed test, and the host's is cut to its last 60 lines.
  if (context.task.result?.state === 'fail') {
    console.log(lines.join('\n'));
    console.log(host.lines.slice(-60).join('\n'));
  }
  lines.length = 0;
  // Only the first suite sets phone; the harness tests below leave it undefined. Clearing it
  // afterwards keeps a later run of this hook from closing the same browser twice.
  await phone?.close();
  phone = undefined;
});

/** Scrolls the sheet so the element is in view (the sheet scrolls inside itself). */
async function reveal(target: Locator): Promise<void> {
  // The callback runs in the page. It measures how far the element lies below the scroller's top
  // and scrolls so that it ends up a third of the way down. With a scroller 600 px high and an
  // element 500 px down, scrollTop grows by 500 - 200 = 300, which leaves the element at 200 px.
  // The browser stops at either end of the content.
  await target.evaluate(async (el) => {
    const content = el.closest('ion-content');
    if (content === null) throw new Error('Not inside the sheet content');
    // An ion-content scrolls an inner element and not itself, so setting scrollTop on the
    // ion-content would move nothing.
    const scroller = await content.getScrollElement();
    const offset = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    scroller.scrollTop += offset - scroller.clientHeight / 3;
  });
  // Gives the page time to settle before the caller measures or takes a picture.
  await target.page().waitForTimeout(300);
}

/**
 * Value and disabled are read in one call, so they belong to the same moment and can be compared
 * as a pair. They are properties of the Ionic element, which need not be mirrored in its
 * attributes.
 */
const menuState = (menu: Locator) =>
  menu.evaluate((el) => ({
    value: (el as HTMLIonSelectElement).value as string,
    disabled: (el as HTMLIonSelectElement).disabled,
  }));

describe('the speech recognition setting', () => {
  it('switches the size on the sheet: the files arrive, the engine comes back ready, the choice is kept', async () => {
    // Chromium plays the WAV file as its microphone and accepts the permission prompt by itself.
    // The %noloop suffix makes it play the file once and not over and over.
    phone = await launchPhone([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${join(audio, 'pause_then_es_house.wav')}%noloop`,
    ]);
    await phone.context.grantPermissions(['microphone'], { origin: host.url });
    const page = await phone.context.newPage();
    logPage(page, lines);
    await page.goto(`${host.url}/`);
    // The host starts without models, so the page offers the download first; the start button
    // appears once that is done, hence the longer wait.
    await page.getByText('Download models').click({ timeout: 30_000 });
    await page.getByText('Start Conversation', { exact: true }).waitFor({ timeout: 120_000 });

    const models = join(host.dataDir, 'support', 'models');
    // The expected size is worked out from this machine's processor count, so the test does not
    // depend on the machine it runs on. The second size is tiny, or base where tiny is already in
    // force: small gives tiny, tiny gives base. The two therefore differ in every case.
    const first = defaultWhisperSize(availableParallelism());
    const other = first === 'tiny' ? 'base' : 'tiny';
    expect(existsSync(join(models, `${first}-encoder.int8.onnx`))).toBe(true);
    // The other size must be absent now, or finding its files later would not prove that the
    // switch fetched them.
    expect(existsSync(join(models, `${other}-encoder.int8.onnx`))).toBe(false);

    const sheet = await openSettings(page);
    const control = sheet.locator('.recognition-setting');
    const menu = control.locator('ion-select.recognition-dropdown');
    await reveal(control);
    expect(await menuState(menu)).toEqual({ value: first, disabled: false });
    await saveScreen(page, 'recognition-setting-412');
    await page.setViewportSize({ width: 320, height: 640 });
    // The new width lays the sheet out afresh, so the earlier scroll position no longer holds.
    await reveal(control);
    await saveScreen(page, 'recognition-setting-320');

    await menu.click();
    // Ionic draws the options in a popover outside the sheet, so they are looked up from the page
    // and not from the sheet.
    const radios = page.locator('ion-popover ion-radio');
    await radios.first().waitFor();
    const labels = await radios.allTextContents();
    expect(labels).toHaveLength(3);
    // The size in force has nothing to download; the recommended one is the one in force here.
    expect(labels.find((l) => l.startsWith(first[0].toUpperCase()))).toMatch(/ · recommended$/);
    // The size not in force must state its download in whole megabytes, with nothing after it.
    expect(labels.find((l) => l.toLowerCase().startsWith(other))).toMatch(/ · \d+ MB$/);
    await saveScreen(page, 'recognition-menu-320');
    // Taken before the click: the wait below looks only at host lines from this index on. The line
    // about the first engine cannot satisfy it, and a quick answer to the click cannot be missed.
    const from = host.lines.length;
    await radios.filter({ hasText: new RegExp(`^${other}`, 'i') }).click();

    // The engine is built anew on the new files, and the control shows the new size in force.
    await host.waitForLine(
      new RegExp(`speech recognition with .*/${other}-encoder\\.int8\\.onnx`),
      60_000,
      from,
    );
    // Polled, because the host logs its line before the page has necessarily heard of the new
    // state.
    await expect.poll(() => menuState(menu), { timeout: 30_000 }).toEqual({ value: other, disabled: false });
    // Neither a running change nor a failed one may still be shown once the new size is in force.
    expect(await control.locator('.recognition-change, .recognition-change-failed').count()).toBe(0);
    // The field names the size only; what each downloads is in the menu.
    expect(await menu.locator('.select-text').textContent()).toBe(other[0].toUpperCase() + other.slice(1));
    // Three files for each of the two sizes: the switch adds the new ones and leaves the old ones
    // on disk.
    for (const size of [first, other])
      for (const file of ['encoder.int8.onnx', 'decoder.int8.onnx', 'tokens.txt'])
        expect(existsSync(join(models, `${size}-${file}`))).toBe(true);
    // Read from disk, so the check covers what a restart would find and not just the host's
    // memory. Other preferences in the file are ignored by toMatchObject.
    const preferences = JSON.parse(await readFile(join(host.dataDir, 'support', 'preferences.json'), 'utf8'));
    expect(preferences).toMatchObject({ whisperSize: other });
    expect(await sheet.locator('.settings-footer').textContent()).toMatch(
      new RegExp(`^Speech model: Whisper ${other} \\(offline\\)`),
    );
    await saveScreen(page, 'recognition-switched-320');

    // The conversation screen works on the new engine: the new speech worker recognises a
    // spoken sentence, which is translated.
    await page.keyboard.press('Escape');
    // The start button lies behind the sheet and cannot be clicked until the sheet is gone.
    await sheet.waitFor({ state: 'hidden' });
    await page.getByText('Start Conversation', { exact: true }).click();
    const bubble = page.locator('.bubble').filter({ hasText: 'la casa es grande' }).first();
    // The bubble is found by its Spanish source text, and its form changes when the translation
    // arrives; the limit covers listening, recognition and translation together.
    await expect.poll(() => bubble.getAttribute('data-form'), { timeout: 90_000 }).toBe('translated');
    expect(await bubble.locator('.bubble-translation').textContent()).toBe('EN the house is big');
    await page.getByText('End Conversation', { exact: true }).click();
    // Waits for the conversation to have ended before the hook closes the browser.
    await page.getByText('Start Conversation', { exact: true }).waitFor({ timeout: 30_000 });
  });
});

describe('the speech recognition setting on a small phone', () => {
  const phoneHarness = usePhoneHarness();
  // The state the cases start from: small is in force, so it has 0 bytes to download, nothing
  // fixes the size and no change is under way. Each case spreads this and overrides only what it
  // is about.
  const free: RecognitionData = {
    inForce: { kind: 'size', size: 'small' },
    fixedBy: null,
    recommended: 'base',
    downloadBytes: { tiny: 102_000_000, base: 159_000_000, small: 0 },
    change: null,
  };

  // Each row holds a name for the test title and the picture, the state to push, and text the
  // control must contain. The long address and the long folder path are there to strain the 320 px
  // width.
  it.each<[string, RecognitionData, string]>([
    [
      'downloading',
      {
        ...free,
        change: {
          size: 'base',
          running: true,
          progress: { label: 'Speech model 2/2', fraction: 0.37 },
          failure: null,
        },
      },
      'Whisper base: Speech model 2/2  37%',
    ],
    [
      'failed',
      {
        ...free,
        change: {
          size: 'base',
          running: false,
          progress: null,
          failure: {
            opening: '',
            reason: 'serverDown',
            detail:
              'connect ECONNREFUSED 127.0.0.1:9 (http://127.0.0.1:9/whisper/base/base-encoder.int8.onnx)',
          },
        },
      },
      'Whisper base could not be set up: ',
    ],
    [
      'own model',
      {
        ...free,
        inForce: { kind: 'folder', dir: '/home/ana/models/whisper-small-finetuned-catalan' },
        fixedBy: 'folder',
      },
      'Your own model: /home/ana/models/whisper-small-finetuned-catalan',
    ],
  ])('fits 320 px while %s', async (name, recognition, text) => {
    const page = await phoneHarness.open();
    await page.setViewportSize({ width: 320, height: 640 });
    // The state goes in as an argument, since a function run in the page cannot reach variables of
    // the test.
    await page.evaluate((r) => window.harness.push({ recognition: r }), recognition);
    const sheet = await openSettings(page);
    const control = sheet.locator('.recognition-setting');
    await reveal(control);
    // A part of the text is enough: the failed case checks only the opening words, while the
    // running one also checks that a fraction of 0.37 reads as 37%.
    expect(await control.textContent()).toContain(text);
    // Nothing of it reaches past the sheet's edge.
    const overflow = await control.evaluate((el) => {
      const sheetBox = el.closest('ion-content')!.getBoundingClientRect();
      // Looks at every descendant, as one long unbroken word can stick out while the control
      // itself keeps its width. One pixel of slack absorbs fractional layout positions.
      return [...el.querySelectorAll('*')].some(
        (child) => child.getBoundingClientRect().right > sheetBox.right + 1,
      );
    });
    expect(overflow).toBe(false);
    // Turns the space in "own model" into a hyphen for the file name. A string pattern replaces
    // only the first match, so a name with two spaces would keep one.
    await saveScreen(page, `recognition-${name.replace(' ', '-')}-320`);
  });
});
