/*
 * Drives the account chooser in a real Chromium against a running auth server, from the opening of
 * the popup to the message its opener receives. One temp folder, server and browser serve the
 * whole suite, while each test makes its own browser context, so accounts remembered in
 * localStorage do not carry over. A test calls openChooser, acts on the popup, wraps an action
 * that should close it in closingAction, and reads the outcome from the opener page with received.
 */
import fs from 'node:fs';
import { chooserResultSchema, signInResponseSchema } from '#protocol/messages';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startAuthServer, type AuthTestServer } from './testing.ts';

let dir: string;
let server: AuthTestServer;
let browser: Browser;

beforeAll(async () => {
  dir = makeTempDir();
  server = await startAuthServer(dir);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
});
// The optional calls let the folder still be removed when the server or the browser failed to
// start. The folder goes last, once the server has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Holds only the plain fields of a message event, so that the list can be serialised out of the
 * page into the test.
 */
interface Received {
  data: unknown;
  origin: string;
}

/** The little of the opener page's window these tests touch (the Node side has no DOM types). */
interface OpenerWindow {
  received: Received[];
  addEventListener(type: 'message', listener: (event: Received) => void): void;
  open(url: string, target: string, features: string): unknown;
}

/** A page at `origin` that collects the messages posted to it and opens the chooser. */
async function openChooser(page: Page, origin: string): Promise<Page> {
  // The route answers the opener page itself, so `origin` can be chosen freely and the server
  // needs no such page.
  await page.route(`${origin}/opener`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      // As the server sends the app's pages.
      headers: { 'cross-origin-opener-policy': 'same-origin-allow-popups' },
      body: '<!doctype html><title>app</title>',
    }),
  );
  await page.goto(`${origin}/opener`);
  // The listener is in place before the popup opens, so no message can arrive unrecorded.
  await page.evaluate(() => {
    const win = globalThis as unknown as OpenerWindow;
    win.received = [];
    win.addEventListener('message', (event) =>
      win.received.push({ data: event.data, origin: event.origin }),
    );
  });
  // The wait starts before the click-free open below; started afterwards, it could miss the event.
  const popup = page.waitForEvent('popup');
  // The callback runs in the page and cannot see `server`, so the address is passed as an
  // argument. `void` drops the window handle, which is of no use outside the page.
  await page.evaluate(
    (url) => void (globalThis as unknown as OpenerWindow).open(url, 'chooser', 'width=400'),
    `${server.url}/auth/chooser`,
  );
  const chooser = await popup;
  // Tests call isVisible straight away, and that does not wait, so the page must have loaded
  // first.
  await chooser.waitForLoadState();
  return chooser;
}

/**
 * Does `act` on a chooser that closes itself in answer. The window may close before the
 * browser has confirmed the action, which Playwright reports as an error: only a window that
 * really closed makes that error harmless.
 */
async function closingAction(chooser: Page, act: () => Promise<void>): Promise<void> {
  // Listening starts before the action, because the window may already be gone when `act` settles.
  const closed = chooser.waitForEvent('close');
  try {
    await act();
  } catch (error) {
    // After a failed action the window gets 5000 ms to close; if it is still open then, the
    // original error is rethrown.
    const didClose = await Promise.race([
      closed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
    ]);
    if (!didClose) throw error;
  }
  await closed;
}

async function received(page: Page): Promise<Received[]> {
  // Returns once at least one message is there; a message that arrives after the read is not in
  // the result.
  await page.waitForFunction(() => (globalThis as unknown as OpenerWindow).received.length > 0);
  return page.evaluate(() => (globalThis as unknown as OpenerWindow).received);
}

describe('the account chooser in a browser', () => {
  it('adds an account by keyboard, hands its tokens to the app and closes', async () => {
    const context = await browser.newContext();
    const problems: string[] = [];
    // Listeners on the context cover the opener and the popup alike, and they are attached before
    // either page exists.
    context.on('weberror', (error) => problems.push(error.error().message));
    // Script errors, refusals by the page's policy, and failed loads other than the
    // browser's own favicon request.
    context.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
        problems.push(message.text());
      }
    });
    // Failed loads, which the console listener skips, are judged here by status: a 404 for a
    // script is recorded, one for /favicon.ico is not.
    context.on('response', (response) => {
      if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) {
        problems.push(`${response.status()} ${response.url()}`);
      }
    });
    const page = await context.newPage();
    const chooser = await openChooser(page, server.url);
    await expect(
      chooser.getByRole('heading', { name: 'Choose an account' }).isVisible(),
    ).resolves.toBe(true);

    // A fresh context remembers no account, so the form is the only way in. Enter on the button
    // fires its click handler, which shows the form and focuses the name field.
    await chooser.getByRole('button', { name: 'Use another account' }).press('Enter');
    await chooser.keyboard.type('Ada Lovelace'); // the name field has the focus
    await chooser.getByLabel('Email').fill('ada@example.com');
    await chooser.getByLabel('Photo URL (optional)').fill('https://img.example/ada.png');
    // Enter in a text field submits the form, which fetches the tokens, posts them and closes the
    // window.
    await closingAction(chooser, () => chooser.getByLabel('Photo URL (optional)').press('Enter'));

    const [message, ...rest] = await received(page);
    // Exactly one message may arrive for one sign-in.
    expect(rest).toEqual([]);
    expect(message?.origin).toBe(server.url);
    const result = chooserResultSchema.parse(message?.data);
    // Narrows the parsed union, so that the token fields below type-check.
    if (result.type !== 'drillbook-google-signin') throw new Error('expected tokens');
    // Redeeming the tokens shows that they work and that the typed name, address and photo
    // survived the trip.
    const signIn = await server.postJson('/auth/signin', {
      idToken: result.idToken,
      accessToken: result.accessToken,
    });
    expect(signInResponseSchema.parse(await signIn.json()).user).toMatchObject({
      displayName: 'Ada Lovelace',
      email: 'ada@example.com',
      photoURL: 'https://img.example/ada.png',
    });

    // The next time, the browser offers the account it remembers.
    const app = await context.newPage();
    // The new page shares the context and so its localStorage, but starts with an empty message
    // list of its own.
    const again = await openChooser(app, server.url);
    // The button is named by the account's name and address; the avatar letter is aria-hidden and
    // not part of it.
    await closingAction(again, () =>
      again.getByRole('button', { name: 'Ada Lovelace ada@example.com' }).click(),
    );
    const [second] = await received(app);
    expect(chooserResultSchema.parse(second?.data).type).toBe('drillbook-google-signin');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('shows what is wrong with a typed account and stays open', async () => {
    const context = await browser.newContext();
    const chooser = await openChooser(await context.newPage(), server.url);
    await chooser.getByRole('button', { name: 'Use another account' }).click();
    // The name is valid, so validation gets as far as the address and stops there.
    await chooser.getByLabel('Name').fill('Ada');
    await chooser.getByLabel('Email').fill('not-an-address');
    await chooser.getByRole('button', { name: 'Continue' }).click();
    await expect(chooser.getByRole('alert').textContent()).resolves.toMatch(/e-mail/);
    expect(chooser.isClosed()).toBe(false);
    await context.close();
  });

  it('Cancel tells the app and closes', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const chooser = await openChooser(page, server.url);
    await closingAction(chooser, () => chooser.getByRole('button', { name: 'Cancel' }).click());
    const messages = await received(page);
    // Comparing the whole list shows that the cancel message came alone, with no tokens beside it.
    expect(messages.map((m) => m.data)).toEqual([{ type: 'drillbook-google-cancel' }]);
    await context.close();
  });

  it('offers nothing to an opener of another origin, nor without an opener', async () => {
    const context = await browser.newContext();
    // Same server and port, but another host name makes another origin, so the chooser finds no
    // opener it may talk to.
    const foreign = server.url.replace('127.0.0.1', 'localhost');
    const chooser = await openChooser(await context.newPage(), foreign);
    await expect(chooser.getByRole('button', { name: 'Cancel' }).isVisible()).resolves.toBe(false);
    await expect(chooser.getByText('Open it from the app').isVisible()).resolves.toBe(true);

    const direct = await context.newPage();
    // A page reached by plain navigation has a null `window.opener`, which leads to the same
    // notice.
    await direct.goto(`${server.url}/auth/chooser`);
    await expect(direct.getByText('Open it from the app').isVisible()).resolves.toBe(true);
    await expect(
      direct.getByRole('button', { name: 'Use another account' }).isVisible(),
    ).resolves.toBe(false);
    await context.close();
  });
});
