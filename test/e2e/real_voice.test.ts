import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keptCollectionVoices } from '../../src/shared/voice_choice.js';
import type { LoopbackServer } from '../../tools/mirror/loopback_server.js';
import { ensurePythonEnv } from '../../tools/python/python_env.js';
import { startHubMirror } from '../real/voices/hub_mirror.js';
import { snapshotOf, startHostProcess, type HostProcess } from './host_process.js';
import { saveScreen } from './ui_browser.js';

// A newcomer picks a real English voice of the Piper collection in the settings sheet and hears
// it in a spoken conversation. The collection's index and the voice's files come from the user's
// hub cache through a loopback stand-in for the hub; everything else from the fixture mirror.

const audio = new URL('../fixtures/audio/', import.meta.url).pathname;
/**
 * The result is undefined when the catalogue drops this id. The check in beforeAll turns that into
 * a named failure, so the optional chaining on john further down serves the type checker.
 */
const john = keptCollectionVoices('en').find((v) => v.id === 'en_US-john-medium');

describe('a real voice of the collection in a conversation', () => {
  let hub: LoopbackServer;
  let host: HostProcess;
  let browser: Browser;

  beforeAll(async () => {
    if (john === undefined) throw new Error('The catalogue keeps no en_US-john-medium');
    // A path already set in the environment is kept; ensurePythonEnv runs only when there is none.
    process.env.TALVEXA_VENV_PYTHON ??= ensurePythonEnv(() => undefined);
    hub = await startHubMirror('rhasspy/piper-voices', ['voices.json', john.model.path, john.config.path]);
    host = await startHostProcess({ env: { TALVEXA_HUB_BASE: hub.url } });
    // The flags grant the microphone without a prompt and feed it the WAV. The %noloop suffix
    // plays the recording once, so its sentences are not heard a second time.
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      timeout: 60_000,
      args: [
        '--no-sandbox',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${join(audio, 'conversation_es_en.wav')}%noloop`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  });

  afterAll(async () => {
    // If beforeAll throws partway, the later variables are still undefined; the optional calls let
    // whatever did start be stopped.
    await browser?.close();
    await host?.stop();
    await hub?.close();
  });

  it('is chosen in the settings sheet, downloaded from the hub and speaks the translation', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['microphone'], { origin: host.url });
    const page = await context.newPage();
    const served: string[] = [];
    // Registered before the first navigation, so no response is missed. An entry joins status and
    // path, as in "200 /audio/tts_out_0.wav".
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      if (path.startsWith('/audio/tts_out')) served.push(`${res.status()} ${path}`);
    });
    await page.goto(`${host.url}/`);
    await page.getByText('Download models').click({ timeout: 30_000 });
    await page.getByText('Start Conversation', { exact: true }).waitFor({ timeout: 60_000 });

    await page.locator('ion-button.app-bar-settings').click();
    const sheet = page.locator('ion-modal.settings-sheet');
    await sheet.getByText('Settings', { exact: true }).waitFor();
    const english = sheet.locator('ion-select.voice-dropdown[data-language="en"]');
    await english.scrollIntoViewIfNeeded();
    await english.click();
    const option = page.locator('ion-popover ion-radio', { hasText: 'John (US, medium)' });
    expect(await option.textContent()).toContain('1 speaker · 64 MB');
    await option.click();
    // Asks the host rather than the menu, which proves that the choice left the page. It polls
    // because the command takes a moment to arrive.
    await expect.poll(async () => (await snapshotOf(host.url)).engine?.chosenVoices.en).toBe(john?.id);
    // The voice menu closes on the choice; Escape is for the sheet once it has gone.
    await page.locator('ion-popover').waitFor({ state: 'hidden' });
    await saveScreen(page, 'settings-real-voice');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    // Marks the end of the log so far, so that a load or speech line from before this conversation
    // cannot satisfy the checks below.
    const from = host.lines.length;
    await page.getByText('Start Conversation', { exact: true }).click();
    await page.getByText('End Conversation', { exact: true }).waitFor({ timeout: 120_000 });
    await page.getByText('the house is big').waitFor({ timeout: 90_000 });
    await host.waitForLine(/spoke 1 sentence\(s\)/, 60_000, from);
    const log = host.lines.slice(from).join('\n');
    expect(log).toMatch(/loaded the voice for en from \S+\/en_US-john-medium\/en_US-john-medium\.onnx/);
    // The voice menus came from the collection's own index, read at the host's start.
    expect(host.lines.join('\n')).toMatch(/the voice collection's index lists \d+ voices/);
    // An exact, ordered comparison: the index, then the config, then the model, once each. A
    // repeated download or a request for another voice would fail here.
    expect(hub.requests).toEqual([
      '/rhasspy/piper-voices/resolve/main/voices.json',
      `/rhasspy/piper-voices/resolve/main/${john?.config.path}`,
      `/rhasspy/piper-voices/resolve/main/${john?.model.path}`,
    ]);
    expect(served).toContain('200 /audio/tts_out_0.wav');
    await saveScreen(page, 'conversation-real-voice');
    await page.getByText('End Conversation', { exact: true }).click();
  });
});
