// Finds and starts the Chromium that browser tests drive through playwright-core.
//
// ZOV_CHROMIUM names an executable; otherwise the first chromium on PATH is used. Under CI a
// missing browser fails the test; elsewhere the test is skipped with how to install one.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import assert from 'node:assert/strict';
import { after, type TestContext } from 'node:test';
import { chromium, type Browser, type BrowserContextOptions, type LaunchOptions, type Page } from 'playwright-core';

export const CHROMIUM_ENV = 'ZOV_CHROMIUM';

const NAMES = ['chromium', 'chromium-browser'];

/** Switches that keep the browser quiet and off the network apart from the test's own servers. */
export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

export const CHROMIUM_MISSING =
  `no chromium found (set ${CHROMIUM_ENV} or put chromium on PATH; on Debian: apt-get install chromium)`;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The path of a Chromium executable, or null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env[CHROMIUM_ENV];
  if (named) return isExecutable(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

/**
 * The Chromium for a browser test: fails the test under CI when there is none, else skips
 * it and gives null.
 */
export function chromiumOrSkip(t: TestContext): string | null {
  const path = findChromium();
  if (path) return path;
  assert.notEqual(process.env.CI, 'true', CHROMIUM_MISSING);
  t.skip(CHROMIUM_MISSING);
  return null;
}

/** Launches Chromium headless with the quiet switches (and any extra ones). */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({ ...options, executablePath, args: [...CHROMIUM_ARGS, ...(options.args ?? [])] });
}

export interface WatchedPage {
  readonly page: Page;
  /** Page errors, console errors and dialogs seen so far. */
  readonly errors: string[];
}

/**
 * A fresh page in the file's shared browser (launched on first use, closed after the file's
 * tests), recording every page error, console error and dialog; null when the test is skipped
 * for want of a browser. The context options set, for instance, the viewport and device scale
 * that a zoomed window lays out with.
 */
export function browserPages(): (t: TestContext, options?: BrowserContextOptions) => Promise<WatchedPage | null> {
  let browser: Browser | null = null;
  after(async () => {
    await browser?.close();
  });
  return async (t, options = {}) => {
    const executablePath = chromiumOrSkip(t);
    if (!executablePath) return null;
    browser ??= await launchChromium({ executablePath });
    const context = await browser.newContext(options);
    t.after(() => context.close());
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('dialog', (dialog) => {
      errors.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    return { page, errors };
  };
}

/** A window's page area at a zoom factor, as the page lays it out: CSS pixels shrink, device pixels grow. */
export function zoomedContext(area: { width: number; height: number }, zoom: number): BrowserContextOptions {
  return {
    viewport: { width: Math.floor(area.width / zoom), height: Math.floor(area.height / zoom) },
    deviceScaleFactor: zoom,
  };
}
