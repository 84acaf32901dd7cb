/** Debian's Chromium driven by Playwright, as the browser journeys drive it. */
import net from 'node:net';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { signInThroughGate } from '../e2e/journeys.ts';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const PHONE_VIEWPORT = { width: 412, height: 860 };

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
}

/** A fresh context on the server; service workers are kept out so every load is a real one. */
export async function newAppContext(
  browser: Browser,
  baseURL: string,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: PHONE_VIEWPORT,
    serviceWorkers: 'block',
    ...(storageState ? { storageState } : {}),
  });
  await context.addInitScript({ content: KEEP_NAMES_SHIM });
  return context;
}

/**
 * Functions handed to the page are compiled by tsx, which wraps named functions in a
 * `__name` helper that only exists in Node; the page gets a stand-in.
 */
export const KEEP_NAMES_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

/** Signs an account in through the gate and gives the storage it leaves (the session). */
export async function signedInState(
  browser: Browser,
  baseURL: string,
  email = 'bench@example.test',
): Promise<Awaited<ReturnType<BrowserContext['storageState']>>> {
  const context = await newAppContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await signInThroughGate(page, { name: 'Bench', email });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** A port nobody listens on right now, for a browser's remote debugging. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
