/**
 * A page on an attacker's name that resolves to this machine, as after DNS rebinding: the
 * browser sends the attacker's name as Host and Origin alike.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/test_server.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--host-resolver-rules=MAP evil.example 127.0.0.1',
      // The attack page is handed to the browser, not loaded from an address, so the browser
      // would otherwise treat its requests to this machine as from the public internet.
      '--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,LocalNetworkAccessChecks',
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Outcome {
  token: { status: number; body: string };
  socket: string;
}

it('refuses the requests and the document connection of a rebound page', async () => {
  const port = new URL(server.url).port;
  const origin = `http://evil.example:${port}`;
  const page = await browser.newPage();
  try {
    // The attacker's page as its own server served it before the name was rebound.
    await page.route(`${origin}/attack`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>attack</title>' }),
    );
    await page.goto(`${origin}/attack`);
    const outcome = await page.evaluate(async (host: string): Promise<Outcome> => {
      const response = await fetch('/auth/google/token', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Mallory', email: 'mallory@example.com' }),
      });
      const socket = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://${host}/db`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      return { token: { status: response.status, body: await response.text() }, socket };
    }, `evil.example:${port}`);
    expect(outcome.token.status).toBe(421);
    // Our own server answered, so the name did reach it: it refused the host.
    expect(outcome.token.body).toContain('does not answer that host');
    expect(outcome.socket).toBe('refused');
  } finally {
    await page.close();
  }
});
