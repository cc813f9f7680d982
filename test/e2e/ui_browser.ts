import { afterAll, afterEach, beforeAll } from 'vitest';
/** Browser-test support for the screens: the harness page on a Vite server and Debian's Chromium. */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { build, createServer, preview, type ViteDevServer } from 'vite';
import { pageBuild } from '../../vite.config.js';

import type { HarnessApi } from './ui_harness/harness.js';

declare global {
  interface Window {
    harness: HarnessApi;
  }
}

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, '..', '..');
export const screensDir = join(repoRoot, 'test-results', 'screens');
export const phoneViewport = { width: 412, height: 915 };
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface Harness {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the harness page (the screens over a fake host) on a loopback port: from Vite's
 * development server, or as `production` from a build with the page's own build options.
 */
export async function startHarness(production = false): Promise<Harness> {
  if (production) return startBuiltHarness();
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: join(here, 'ui_harness'),
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repoRoot] }, hmr: false },
    optimizeDeps: { noDiscovery: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    await server.close();
    throw new Error('The harness server has no port');
  }
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

async function startBuiltHarness(): Promise<Harness> {
  const outDir = await mkdtemp(join(tmpdir(), 'talvexa-harness-build-'));
  const config = {
    configFile: false as const,
    root: join(here, 'ui_harness'),
    plugins: pageBuild.plugins,
    logLevel: 'error' as const,
  };
  try {
    await build({
      ...config,
      build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: pageBuild.rolldownOptions },
    });
    const server = await preview({
      ...config,
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const url = server.resolvedUrls?.local[0];
    if (url === undefined) throw new Error('The built harness has no address');
    return {
      url,
      close: async () => {
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

export interface PhoneBrowser {
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

/** Chromium with a phone-sized window; extra flags for the fake microphone go in `args`. */
export async function launchPhone(args: string[] = []): Promise<PhoneBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    timeout: 30_000,
    args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required', ...args],
  });
  try {
    const context = await browser.newContext({
      viewport: phoneViewport,
      deviceScaleFactor: 1,
      hasTouch: false,
    });
    context.setDefaultTimeout(10_000);
    return { browser, context, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Saves a screenshot under test-results/screens/ and returns its path. */
export async function saveScreen(page: Page, name: string): Promise<string> {
  const path = join(screensDir, `${name}.png`);
  await mkdir(dirname(path), { recursive: true });
  // Let transitions settle so the picture shows the state, not an animation frame of it.
  await page.waitForTimeout(400);
  // Animations stay as they are: Ionic's sheets are positioned by paused animations, which
  // Playwright's "disabled" mode would finish and so break.
  await page.screenshot({ path });
  return path;
}

/** Logs the page's console lines and failures, for reading a failed run. */
export function logPage(page: Page, lines: string[]): void {
  page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
}

/** Opens the harness page; `query` may set `?boot=none` to start without a snapshot. */
export async function openHarness(
  context: BrowserContext,
  harness: Harness,
  lines: string[],
  query = '',
): Promise<Page> {
  const page = await context.newPage();
  logPage(page, lines);
  await page.goto(`${harness.url}${query}`);
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

/** The commands the screens sent, oldest first. */
export async function sentCommands(page: Page): Promise<{ cmd: string; args: unknown }[]> {
  return page.evaluate(() => window.harness.sent());
}

export async function sentOf(page: Page, cmd: string): Promise<unknown[]> {
  return (await sentCommands(page)).filter((s) => s.cmd === cmd).map((s) => s.args);
}

/**
 * One harness and one phone browser for a whole test file. `open` opens a fresh page of the
 * harness, closed again after the test; a failed test prints what that page logged.
 */
export interface PhoneHarness {
  /** A fresh page of the harness, opened at `query`. */
  open(query?: string): Promise<Page>;
  /** A fresh blank page in the phone's context, for tests that go to the harness themselves. */
  newPage(): Promise<Page>;
  readonly context: BrowserContext;
  readonly url: string;
}

/** `production`: the harness built as the page is built, instead of the development server. */
export function usePhoneHarness(production = false): PhoneHarness {
  let harness: Harness | undefined;
  let phone: PhoneBrowser | undefined;
  let page: Page | undefined;
  const lines: string[] = [];
  beforeAll(async () => {
    harness = await startHarness(production);
    phone = await launchPhone();
  }, 120_000);
  afterAll(async () => {
    await phone?.close();
    await harness?.close();
  });
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') console.log(lines.join('\n'));
    lines.length = 0;
    await page?.close();
    page = undefined;
  });
  const started = () => {
    if (harness === undefined || phone === undefined) throw new Error('The phone harness is not started');
    return { harness, phone };
  };
  return {
    open: async (query = '') => {
      const { harness, phone } = started();
      page = await openHarness(phone.context, harness, lines, query);
      return page;
    },
    newPage: async () => {
      page = await started().phone.context.newPage();
      logPage(page, lines);
      return page;
    },
    get context() {
      return started().phone.context;
    },
    get url() {
      return started().harness.url;
    },
  };
}

/** Window sizes the screens must fit, from a small phone to a desktop. */
export const windowSizes = {
  phone: phoneViewport,
  'small-phone': { width: 360, height: 640 },
  'phone-landscape': { width: 915, height: 412 },
  tablet: { width: 820, height: 1180 },
  'tablet-landscape': { width: 1180, height: 820 },
  desktop: { width: 1920, height: 1080 },
} as const;
export type WindowSize = keyof typeof windowSizes;

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

/**
 * Runs axe-core over the page as it stands and returns its serious and critical findings,
 * one line each: the rule and the elements it found.
 */
export async function seriousAxeViolations(page: Page): Promise<string[]> {
  axeSource ??= await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => {
        const nodes = v.nodes.map((n) => {
          // Contrast findings say which colours meet and how far they are apart.
          const data = n.any[0]?.data as {
            fgColor?: string;
            bgColor?: string;
            contrastRatio?: number;
          } | null;
          const colours =
            data?.contrastRatio === undefined
              ? ''
              : ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})`;
          return `${JSON.stringify(n.target)}${colours}`;
        });
        return `${v.id}: ${nodes.join(', ')}`;
      });
  });
}

/** Opens the settings sheet from the app bar and gives it once it has settled. */
export async function openSettings(page: Page): Promise<Locator> {
  await page.locator('ion-button.app-bar-settings').click();
  const sheet = page.locator('ion-modal.settings-sheet');
  await sheet.getByText('Settings', { exact: true }).waitFor();
  await page.waitForTimeout(500);
  return sheet;
}
