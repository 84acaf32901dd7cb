/**
 * `/healthz` and `/metrics` against a real server: who may read them, counters that move by
 * exactly a known load, a health check that fails when the database cannot be written or the
 * disk is full (a small real file system) and recovers, and the reader they are parsed with.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildServer } from '../testing/child_server.ts';
import { parseExposition, sampleValue, type MetricFamily } from '../testing/prometheus_text.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { LoadClient } from '../reliability/load_client.ts';

const TOKEN = 'monitor-token-0123456789';

describe('the Prometheus text reader of the tests', () => {
  // The closing empty element gives the joined text its final line end, which the reader insists
  // on. In the text the label reads `x\"y\\z\n`, with each escape two characters long, and it must
  // come back as a quote, one backslash and a real line end. The histogram keeps the format's
  // rules: its buckets only grow (1, then 2) and the `+Inf` one equals `h_count`. It has no HELP
  // line, so that line is optional.
  const good = [
    '# HELP a_total Things.',
    '# TYPE a_total counter',
    'a_total{kind="x\\"y\\\\z\\n"} 3',
    '# TYPE h histogram',
    'h_bucket{le="0.1"} 1',
    'h_bucket{le="+Inf"} 2',
    'h_sum 0.3',
    'h_count 2',
    '',
  ].join('\n');

  it('reads families, labels with escapes and histograms', () => {
    const families = parseExposition(good);
    expect(sampleValue(families, 'a_total', { kind: 'x"y\\z\n' })).toBe(3);
    expect(sampleValue(families, 'h_count')).toBe(2);
  });

  // Each text breaks a rule of the format, so that a fault in what the server writes fails the
  // scrapes below instead of being read as a number. In the split family, `a` comes back after `b`
  // has begun; in the histogram cases the bucket goes from 2 down to 1, or `+Inf` holds 1 where
  // the count is 2.
  it.each([
    ['a sample before its TYPE', 'x 1\n'],
    ['a family split in two', '# TYPE a gauge\na 1\n# TYPE b gauge\nb 1\n# HELP a again\n'],
    ['a series twice', '# TYPE a gauge\na{k="1"} 1\na{k="1"} 2\n'],
    ['a negative counter', '# TYPE a_total counter\na_total -1\n'],
    ['a bad escape', '# TYPE a gauge\na{k="\\t"} 1\n'],
    ['an unquoted label', '# TYPE a gauge\na{k=1} 1\n'],
    ['not a number', '# TYPE a gauge\na one\n'],
    ['no final line end', '# TYPE a gauge\na 1'],
    [
      'buckets not cumulative',
      '# TYPE h histogram\nh_bucket{le="1"} 2\nh_bucket{le="+Inf"} 1\nh_sum 1\nh_count 1\n',
    ],
    [
      '+Inf bucket not the count',
      '# TYPE h histogram\nh_bucket{le="+Inf"} 1\nh_sum 1\nh_count 2\n',
    ],
    ['a histogram without +Inf', '# TYPE h histogram\nh_bucket{le="1"} 1\nh_sum 1\nh_count 1\n'],
  ])('refuses %s', (_name, text) => {
    // Any error passes here, so a new case should break just one rule, or it may be refused for
    // another reason than its name says.
    expect(() => parseExposition(text)).toThrow();
  });
});

/** fetch sets Host itself; a request with another one needs the plain client. */
function statusOf(url: string, headers: Record<string, string>): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        // The status is known once the headers are in, but the body still has to be drained: an
        // unread response keeps its socket busy.
        response.resume();
        resolve(response.statusCode);
      })
      .once('error', reject);
  });
}

async function scrape(
  url: string,
  headers: Record<string, string> = {},
): Promise<Map<string, MetricFamily>> {
  // Without headers this is a plain loopback request, which needs no token. The status and content
  // type are checked before parsing, so a refusal fails as such and not as a bad metrics text. A
  // scrape also restarts the event loop delay's interval on the server.
  const answer = await fetch(`${url}/metrics`, { headers });
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseExposition(await answer.text());
}

describe('/metrics and /healthz on a running server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves all the tests of this block and its counters are not reset between them,
    // so a test has to compare two scrapes rather than expect absolute totals.
    server = await startTestServer({ monitoringToken: TOKEN });
  });
  afterAll(async () => {
    // If the start failed, `server` is still undefined; the `?.` keeps that first error from being
    // joined by a second one here.
    await server?.close();
  });

  // The requests all come from this machine, so the headers alone decide. A forwarding header
  // takes away the loopback right, the right token gives access in spite of it, and a wrong token
  // leaves the request to the forwarding check. The foreign host gets 421 rather than 404 because
  // the Host check answers before the route does.
  it.each<[string, number, Record<string, string>]>([
    ['from loopback', 200, {}],
    ['through a proxy on this machine', 404, { 'x-forwarded-for': '203.0.113.9' }],
    [
      'through a proxy, with the token',
      200,
      { forwarded: 'for=1.2.3.4', authorization: `Bearer ${TOKEN}` },
    ],
    [
      'through a proxy, with a wrong token',
      404,
      { 'x-real-ip': '1.2.3.4', authorization: 'Bearer nope' },
    ],
    ['for another host', 421, { host: 'evil.example' }],
  ])('%s: %i', async (_name, status, headers) => {
    for (const route of ['/metrics', '/healthz']) {
      expect(await statusOf(`${server.url}${route}`, headers), route).toBe(status);
    }
  });

  it('counts exactly the load it was given', async () => {
    const ada = await server.signIn('ada@example.com');
    const bea = await server.signIn('bea@example.com');
    const clients = await Promise.all([1, 2, 3, 4].map(() => LoadClient.connect(server.url)));
    const [a1, a2, b1, anonymous] = clients as [LoadClient, LoadClient, LoadClient, LoadClient];
    for (const [client, session] of [
      [a1, ada.session],
      [a2, ada.session],
      [b1, bea.session],
    ] as const) {
      expect((await client.request({ t: 'auth', session })).t).toBe('ok');
    }
    // Taken after the sign-ins, so that what they cost is in both scrapes and drops out of the
    // difference.
    const before = await scrape(server.url);
    // Four sockets are open, one of them never signed in, and three belong to two people: ada
    // counts once for her two devices.
    expect(sampleValue(before, 'drillbook_connected_devices')).toBe(4);
    expect(sampleValue(before, 'drillbook_signed_in_users')).toBe(2);

    const answers = [];
    // These 30 additions and the 20 sets below make the 50 writes expected. Each is awaited before
    // the next is sent.
    for (let i = 0; i < 30; i++) {
      answers.push(
        await a1.request({ t: 'add', path: `books/m${i}`, data: { title: `T${i}`, author: 'A' } }),
      );
    }
    // The sets all go to one document, and each carries several field changes; a request still
    // counts as one write, so 20 are added.
    for (let i = 0; i < 20; i++) {
      answers.push(
        await b1.request({
          t: 'set',
          path: `reports/${bea.user.uid}`,
          data: { total: { $inc: 1 }, topics: { t: { $union: [`q${i}`] } }, lastTopic: 't' },
        }),
      );
    }
    expect(answers.every((a) => a.t === 'ok')).toBe(true);
    // The reads go through ada's second device, with a different number for each kind (10, 5 and
    // 3), so that a count under the wrong kind would show.
    for (let i = 0; i < 10; i++) await a2.request({ t: 'get', path: `books/m${i}` });
    for (let i = 0; i < 5; i++) await a2.request({ t: 'list', path: 'books' });
    for (let i = 0; i < 3; i++) await a2.listen(`books/m${i}`, 'doc', () => {});
    // Four refused sets and the anonymous get below make the five `permission-denied`. They must
    // not reach the other counters: writes stay at 50 and gets at 10.
    for (let i = 0; i < 4; i++) {
      expect((await a1.request({ t: 'set', path: 'topics/x', data: { title: 'no' } })).t).toBe(
        'err',
      );
    }
    expect((await anonymous.request({ t: 'get', path: 'books/m1' })).t).toBe('err');
    anonymous.socket.send('not JSON');
    // Nothing awaits an answer to the malformed text, so the test waits for it to turn up among
    // the strays; only then has the server dealt with it before the second scrape.
    await expect.poll(() => anonymous.strays.length).toBe(1);
    expect((await fetch(`${server.url}/files/${'1'.repeat(24)}.pdf?token=x`)).status).toBe(404);

    const after = await scrape(server.url);
    // How far a series moved between the two scrapes, so that the 404s already caused by the
    // access cases above do not count.
    const moved = (name: string, labels: Record<string, string> = {}) =>
      sampleValue(after, name, labels) - sampleValue(before, name, labels);
    expect({
      writes: moved('drillbook_document_writes_total'),
      acknowledged: moved('drillbook_write_acknowledge_seconds_count'),
      toListeners: moved('drillbook_write_listeners_seconds_count'),
      gets: moved('drillbook_document_reads_total', { kind: 'get' }),
      lists: moved('drillbook_document_reads_total', { kind: 'list' }),
      listens: moved('drillbook_document_reads_total', { kind: 'listen' }),
      denied: moved('drillbook_document_refusals_total', { code: 'permission-denied' }),
      malformed: moved('drillbook_document_refusals_total', { code: 'invalid-argument' }),
      notFound: moved('drillbook_http_errors_total', { status: '404' }),
    }).toEqual({
      writes: 50,
      acknowledged: 50,
      toListeners: 50,
      gets: 10,
      lists: 5,
      listens: 3,
      denied: 5,
      malformed: 1,
      notFound: 1,
    });
    // A write is told to its listeners before it is acknowledged, never after.
    expect(sampleValue(after, 'drillbook_write_listeners_seconds_sum')).toBeLessThanOrEqual(
      sampleValue(after, 'drillbook_write_acknowledge_seconds_sum'),
    );
    // No file was uploaded, and the request for a missing one must not have left a row.
    expect(sampleValue(after, 'drillbook_stored_files')).toBe(0);
    expect(sampleValue(after, 'drillbook_database_bytes')).toBeGreaterThan(0);
    expect(sampleValue(after, 'drillbook_disk_free_bytes')).toBeGreaterThan(0);

    await Promise.all(clients.map((c) => c.close()));
    // The server learns of the closed sockets in its own time, hence the polling. The scrapes
    // themselves are plain HTTP requests and do not count as devices.
    await expect
      .poll(async () => sampleValue(await scrape(server.url), 'drillbook_connected_devices'))
      .toBe(0);
    expect(sampleValue(await scrape(server.url), 'drillbook_signed_in_users')).toBe(0);
  });

  it('is unhealthy while the database takes no writes, and healthy again after', async () => {
    server.db.pragma('query_only = ON');
    const refused = await fetch(`${server.url}/healthz`);
    expect(refused.status).toBe(503);
    expect(await refused.text()).toMatch(/^the database cannot be written: .*readonly/);
    // Nothing is restarted: the next check tries its write anew, so the answer recovers by itself.
    server.db.pragma('query_only = OFF');
    const healthy = await fetch(`${server.url}/healthz`);
    expect(healthy.status).toBe(200);
    expect(await healthy.text()).toBe('ok\n');
  });
});

describe('/healthz on a full disk', () => {
  it('answers 503 saying the disk is full, and 200 once there is room again', async () => {
    const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-disk-'));
    // A file system of 4 MiB of its own can be filled for real without touching the machine's
    // disk. Mounting it needs Linux and the right to mount.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mount]);
    // The minimum is set to 262144 bytes, so that a disk of only 4 MiB starts out healthy, as the
    // first request checks.
    const server = await startChildServer(path.join(mount, 'data'), {
      env: { HEALTH_MIN_FREE_BYTES: String(256 * 1024) },
    });
    try {
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      const filler = path.join(mount, 'filler');
      const fd = fs.openSync(filler, 'w');
      try {
        // The loop ends only by an error: at most 256 blocks of 16 KiB fit in 4 MiB. Running out
        // of space is the expected end, and any other error fails the test.
        for (;;) fs.writeSync(fd, Buffer.alloc(16 * 1024, 1));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        // Closed before the file is removed: an open descriptor would keep the space taken after
        // the removal.
        fs.closeSync(fd);
      }
      const full = await fetch(`${server.url}/healthz`);
      expect(full.status).toBe(503);
      // This exact text is given only at 0 free bytes; anything from 1 to 262143 would read as
      // nearly full.
      expect(await full.text()).toBe('the disk is full\n');
      // Metrics are still served on the full disk, since a scrape does not run the health check's
      // write.
      const metrics = parseExposition(await (await fetch(`${server.url}/metrics`)).text());
      expect(sampleValue(metrics, 'drillbook_disk_free_bytes')).toBe(0);

      fs.rmSync(filler);
      const again = await fetch(`${server.url}/healthz`);
      expect(again.status).toBe(200);
    } finally {
      // The order matters: the server holds files open on the mount, which cannot be unmounted
      // until it is gone, and the directory can be removed only once nothing is mounted on it.
      await server.kill();
      execFileSync('umount', [mount]);
      fs.rmSync(mount, { recursive: true, force: true });
    }
  });
});
