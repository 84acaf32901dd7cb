// @vitest-environment node
/**
 * Storage references over the real SDK, run in Node (under jsdom the SDK's upload never
 * reaches a loopback listener). Mostly nothing answers here: the SDK is pointed at a closed
 * loopback port with short retry limits, so the failure path is real too. What an upload
 * sends is read by a loopback listener standing in for Storage, whose emulator cannot run on
 * these machines.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import matrix from '../../../../firebase/access_matrix.json';
import { uploadLimitOf } from '../../services/files.ts';
import type { Storage } from '../types.ts';
import { createFirebaseStorage, UPLOAD_CONTENT_TYPE, UPLOAD_LIMIT_BYTES } from './storage.ts';

/**
 * Shared by the tests below except those of the last block, which need a listener that answers and
 * so make their own app.
 */
let app: FirebaseApp;
let storage: Storage;

beforeAll(() => {
  app = initializeApp(
    {
      projectId: 'demo-drillbook',
      apiKey: 'test',
      appId: 'test',
      storageBucket: 'demo-drillbook.appspot.com',
    },
    'storage-test',
  );
  const sdk = getStorage(app);
  connectStorageEmulator(sdk, '127.0.0.1', 1);
  // In milliseconds. The SDK keeps retrying a failed connection until this time is up, by default
  // for minutes, which would outlast a test.
  sdk.maxUploadRetryTime = 300;
  sdk.maxOperationRetryTime = 300;
  storage = createFirebaseStorage(sdk);
});

afterAll(() => deleteApp(app));

describe('references', () => {
  it('start at the top of the bucket and name objects there', () => {
    const top = storage.ref();
    // The empty path is what `put` looks for when it refuses an upload to the top.
    expect(top.fullPath).toBe('');
    const object = top.child('12345678901234567890.pdf');
    expect(object.fullPath).toBe('12345678901234567890.pdf');
    expect(object.name).toBe('12345678901234567890.pdf');
    expect(top.child('Images').child('pdf.png').fullPath).toBe('Images/pdf.png');
  });

  // Each name has a refused segment: `a//b` splits into `a`, an empty one and `b`, and `/a` starts
  // with an empty one.
  it.each(['', '.', '..', 'a/../b', 'a//b', '/a'])('refuse the name %j', (name) => {
    // `child` checks the name before it builds the reference, so it throws at once instead of
    // returning a promise that rejects.
    expect(() => storage.ref().child(name)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it('refuse an upload larger than the rules let through, saying the limit, before sending it', async () => {
    // The rules' limit, as the access matrix holds it (storage_rules.test.ts reads the rules).
    expect(UPLOAD_LIMIT_BYTES).toBe(matrix.storage.maxUploadBytes);
    // Nothing answers here: a refusal from the service would be `unavailable` instead.
    const failure = await storage
      .ref()
      .child('12345678901234567890.pdf')
      .put(new Uint8Array(UPLOAD_LIMIT_BYTES + 1))
      .catch((error: unknown) => error);
    // The `catch` above turned the rejection into a value, so two checks can look at one error; an
    // upload that went through would fail here.
    expect(failure).toMatchObject({ name: 'CloudError', code: 'resource-exhausted' });
    // The limit has to come through `mapped` with the error: 50 * 1024 * 1024 = 52,428,800, one
    // byte less than was offered.
    expect(uploadLimitOf(failure)).toBe(UPLOAD_LIMIT_BYTES);
  });

  it('refuse an upload to the top of the bucket', async () => {
    await expect(storage.ref().put(new Uint8Array([1]))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});

describe('without a reachable service', () => {
  // Two bytes under a proper name pass the local checks, so the failure comes from the SDK once
  // its retries run out.
  it('an upload fails as unavailable', async () => {
    await expect(
      storage
        .ref()
        .child('12345678901234567890.pdf')
        .put(new Uint8Array([37, 80])),
    ).rejects.toMatchObject({ name: 'CloudError', code: 'unavailable' });
  });

  // Getting the address takes a request to the service, bounded by `maxOperationRetryTime` and not
  // by the upload limit.
  it('a download address fails as unavailable', async () => {
    await expect(storage.ref().child('Images/pdf.png').getDownloadURL()).rejects.toMatchObject({
      name: 'CloudError',
      code: 'unavailable',
    });
  });
});

describe('what an upload sends', () => {
  let listener: http.Server;
  let standIn: FirebaseApp;
  // Filled by the single upload in `beforeAll`; the tests only read it, so their order does not
  // matter.
  const uploads: { url: string; body: string }[] = [];

  beforeAll(async () => {
    listener = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Latin-1 turns each byte into one character, so text can be searched for in a body that
        // also carries binary data.
        uploads.push({ url: request.url ?? '', body: Buffer.concat(chunks).toString('latin1') });
        response.setHeader('content-type', 'application/json');
        // The SDK reads the answer as the new object's metadata; without valid JSON here the `put`
        // below would reject and the setup would fail.
        response.end(
          JSON.stringify({
            bucket: 'demo-drillbook.appspot.com',
            name: '12345678901234567890.pdf',
            contentType: UPLOAD_CONTENT_TYPE,
          }),
        );
      });
    });
    // Port 0 lets the system pick a free one, known only once listening has begun, so the SDK is
    // connected after this.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    // The app needs a name of its own, because `storage-test` still exists until the file's last
    // clean-up.
    standIn = initializeApp(
      {
        projectId: 'demo-drillbook',
        apiKey: 'test',
        appId: 'test',
        storageBucket: 'demo-drillbook.appspot.com',
      },
      'storage-stand-in',
    );
    const sdk = getStorage(standIn);
    // `address()` gives an object for a TCP listener, and a string only for a pipe or socket path,
    // so the cast holds.
    connectStorageEmulator(sdk, '127.0.0.1', (listener.address() as AddressInfo).port);
    sdk.maxUploadRetryTime = 300;
    await createFirebaseStorage(sdk)
      .ref()
      .child('12345678901234567890.pdf')
      .put(new Uint8Array([37, 80, 68, 70]));
  });

  afterAll(async () => {
    await deleteApp(standIn);
    await new Promise((resolve) => listener.close(resolve));
  });

  it('names the object and carries the bytes', () => {
    // One request carries both metadata and bytes; a retry or a separate metadata request would
    // make it two.
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.url).toContain('name=12345678901234567890.pdf');
    // The bytes 37, 80, 68, 70 are the characters `%PDF`.
    expect(uploads[0]?.body).toContain('%PDF');
  });

  it(`says the object is ${UPLOAD_CONTENT_TYPE}, the only type the storage rules take`, () => {
    // The body holds the metadata as JSON beside the file's bytes; this picks the brace pair that
    // contains `"name"` and has no braces inside it.
    const metadata = /\{[^{}]*"name"[^{}]*\}/.exec(uploads[0]?.body ?? '')?.[0];
    // The second argument is the message of a failure, so the body received is shown when no
    // metadata is found.
    expect(metadata, uploads[0]?.body).toBeDefined();
    // The type is spelled out, not taken from the constant, so changing the constant alone makes
    // this fail.
    expect(JSON.parse(metadata as string)).toMatchObject({
      name: '12345678901234567890.pdf',
      contentType: 'application/pdf',
    });
  });
});
