/**
 * Firefox as a second browser: one journey through the real host, driven over WebDriver BiDi
 * (Debian has no geckodriver). Chromium runs the full suite; this checks what differs in Firefox.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from './host_process.js';
import { screensDir } from './ui_browser.js';

const firefox = '/usr/bin/firefox-esr';
const stepMs = 60_000;

/**
 * A fake microphone with no prompt, and sound allowed without a tap. The audio output is
 * Firefox's stand-in device, which plays in real time and is heard nowhere (so the run is the
 * same with or without a sound device), or none at all, as on a machine without one.
 */
async function launch(output: 'null sink' | 'none'): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefox,
    headless: true,
    timeout: stepMs,
    protocolTimeout: stepMs,
    defaultViewport: { width: 412, height: 915 },
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'media.autoplay.default': 0,
      ...(output === 'null sink'
        ? { 'media.cubeb.force_mock_context': true }
        : { 'media.cubeb.force_null_context': true }),
    },
  });
}

/** Waits until the page's text contains `text`. */
async function waitForText(page: Page, text: string, timeout = stepMs): Promise<void> {
  await page.waitForFunction((t) => document.body.innerText.includes(t), { timeout, polling: 100 }, text);
}

/** The fake microphone's tone reaches the host: the level bar moves. */
async function levelMoves(page: Page): Promise<void> {
  await page.waitForFunction(
    () => Number(document.querySelector('.mic-level')?.getAttribute('aria-valuenow') ?? 0) > 0,
    { timeout: stepMs, polling: 100 },
  );
}

/** Sends a sentence from the typed-input sheet. */
async function typeTurn(page: Page, text: string): Promise<void> {
  await page.locator('ion-button.app-bar-type').click();
  const field = 'ion-modal.type-input-sheet input';
  await page.waitForSelector(field, { visible: true, timeout: stepMs });
  await page.type(field, text);
  await page.keyboard.press('Enter');
}

async function screen(page: Page, name: string): Promise<void> {
  await mkdir(screensDir, { recursive: true });
  await new Promise((resolve) => setTimeout(resolve, 400));
  await page.screenshot({ path: join(screensDir, `${name}.png`) });
}

let host: HostProcess;

beforeAll(async () => {
  host = await startHostProcess();
});

afterAll(async () => {
  await host?.stop();
});

describe('Firefox', () => {
  it('sets up from the mirror, types before and after Start, listens, shows settings and ends', async () => {
    const browser = await launch('null sink');
    try {
      const page = await browser.newPage();
      const fetched: string[] = [];
      page.on('response', (res) => {
        const path = new URL(res.url()).pathname;
        if (path.startsWith('/audio/')) fetched.push(`${res.status()} ${path}`);
      });
      await page.goto(`${host.url}/`);

      await page.locator('::-p-text(Download models)').setTimeout(30_000).click();
      await waitForText(page, 'Start Conversation', 120_000);

      // A sentence typed before the first start prepares the pair itself, then ends in idle.
      const beforeStart = host.lines.length;
      await typeTurn(page, 'the house is big');
      await waitForText(page, 'la casa es grande', 120_000);
      await host.waitForLine(/spoke \d+ sentence\(s\)/, stepMs, beforeStart);
      await waitForText(page, 'Tap Start Conversation');

      const from = host.lines.length;
      await page.locator('.start-stop-button').click();
      await waitForText(page, 'End Conversation', 120_000);
      await waitForText(page, 'Listening — speak in either language');
      await levelMoves(page);
      await screen(page, 'firefox-listening');

      await typeTurn(page, 'my friend is here');
      await waitForText(page, 'mi amigo');
      await host.waitForLine(/spoke \d+ sentence\(s\)/, stepMs, from);
      expect(fetched.filter((f) => f === '200 /audio/tts_out_0.wav')).toHaveLength(2);
      expect(host.lines.slice(from).join('\n')).toMatch(/translated en->es: "mi amigo/);
      await waitForText(page, 'Listening — speak in either language');

      await page.locator('ion-button.app-bar-settings').click();
      await waitForText(page, 'Save transcripts');
      // Dark, thin scrollbars: no light strip down the sheet's edge.
      const scroll = await page.evaluate(() => {
        const content = document.querySelector('ion-modal.settings-sheet ion-content');
        const inner = content?.shadowRoot?.querySelector('.inner-scroll') ?? null;
        if (inner === null) return null;
        const style = getComputedStyle(inner);
        return { colour: style.scrollbarColor, width: style.scrollbarWidth, scheme: style.colorScheme };
      });
      expect(scroll).not.toBeNull();
      expect(scroll?.scheme).toBe('dark');
      expect(scroll?.width).toBe('thin');
      expect(scroll?.colour).not.toBe('auto');
      await screen(page, 'firefox-settings');
      await page.keyboard.press('Escape');
      await page.waitForSelector('ion-modal.settings-sheet', { hidden: true, timeout: stepMs });

      await page.locator('.start-stop-button').click();
      await waitForText(page, 'Start Conversation');
      await waitForText(page, 'Tap Start Conversation');
    } finally {
      await browser.close();
    }
  });

  it('carries on as text only without an audio output, saying so once', async () => {
    const browser = await launch('none');
    try {
      const page = await browser.newPage();
      await page.goto(`${host.url}/`);
      await waitForText(page, 'Start Conversation', 120_000);
      await page.locator('.start-stop-button').click();
      await waitForText(page, 'Listening — speak in either language');
      await levelMoves(page);

      await typeTurn(page, 'the house is big');
      await waitForText(page, 'la casa es grande');
      await waitForText(page, 'No speakers or headphones were found — translations are shown as text only.');
      // The conversation goes on: still listening, End still there, a second turn translated.
      await waitForText(page, 'Listening — speak in either language');
      expect(await page.$eval('.start-stop-button', (el) => (el as HTMLElement).innerText)).toContain(
        'End Conversation',
      );
      await typeTurn(page, 'my friend is here');
      await waitForText(page, 'mi amigo es aqui');
      await screen(page, 'firefox-text-only');
      expect(await page.$eval('.status-text', (el) => (el as HTMLElement).innerText)).toBe(
        'Listening — speak in either language',
      );
    } finally {
      await browser.close();
    }
  });
});
