/**
 * Firefox ESR on the screens' harness page, driven over WebDriver BiDi (Debian has no
 * geckodriver), for the checks whose answer differs between browsers.
 */
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

const firefoxPath = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
const stepMs = 60_000;

export async function launchFirefox(viewport: { width: number; height: number }): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath,
    headless: true,
    timeout: stepMs,
    protocolTimeout: stepMs,
    defaultViewport: viewport,
  });
}

/** Opens the harness at `url` in a fresh page and waits for its API. */
export async function openFirefoxHarness(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'harness' in window, { timeout: stepMs });
  return page;
}
