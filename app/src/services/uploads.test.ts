/*
 * Runs the upload path end to end against the local test clients, and checks the name and notice
 * helpers with plain values. The clients and the signed-in user are set up once and shared, so
 * catalogue entries stay from test to test and each test compares with what it read beforehand.
 * Uploads continue after `getPdfAndUpload` resolves, which is why their results are polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { provideCloud } from '../platform/backend.ts';
import {
  signIn,
  testClients,
  uniqueEmail,
  type TestClients,
} from '../platform/local/testing/clients.ts';
import { CloudError } from '../platform/types.ts';
import { appLogLines } from './log.ts';
import { getPdfAndUpload, mebibytes, uploadDigits, uploadFailureNotice } from './uploads.ts';

let t: TestClients;

beforeAll(async () => {
  t = testClients();
  provideCloud(t.clients);
  await signIn(t.clients, uniqueEmail('uploads'));
});

afterAll(() => t.clients.shutdown());

async function ebooks() {
  const { firestore } = t.clients;
  return (await firestore.getDocs(firestore.collection('ebooks'))).docs.map((doc) => ({
    id: doc.id,
    data: doc.data(),
  }));
}

describe('uploadDigits', () => {
  it('writes twenty draws without leading zeros', () => {
    // Exactly twenty values: a further draw would read past the end and put "undefined" in the
    // name, failing the comparison.
    const draws = [0, 7, 10, 99, 5, 0, 42, 1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 22, 33, 44];
    let next = 0;
    expect(uploadDigits(() => draws[next++] as number)).toBe(draws.join(''));
  });

  it('makes 20 to 40 digits from the platform generator', () => {
    // Twenty draws give 20 digits if all are below 10 and 40 if none is. The draws are random,
    // hence the repetition.
    for (let i = 0; i < 200; i += 1) expect(uploadDigits()).toMatch(/^[0-9]{20,40}$/);
  });
});

describe('getPdfAndUpload', () => {
  it('does nothing when the chooser is cancelled', async () => {
    const before = await ebooks();
    await getPdfAndUpload(async () => null);
    expect(await ebooks()).toEqual(before);
  });

  it('uploads the picked file unchanged and catalogues it as "New Pdf"', async () => {
    const before = (await ebooks()).length;
    const text = 'any bytes at all, \u{1F4D6} included';
    await getPdfAndUpload(async () => new Blob([text]));
    // The call above resolves once the upload has started, so the entry appears some time later.
    await waitFor(async () => expect(await ebooks()).toHaveLength(before + 1));
    const added = (await ebooks()).at(-1);
    expect(Object.keys(added?.data ?? {}).sort()).toEqual(['FileName', 'PDF']);
    expect(added?.data?.FileName).toBe('New Pdf');
    const address = String(added?.data?.PDF);
    const name = decodeURIComponent(new URL(address).pathname.replace('/files/', ''));
    expect(name).toMatch(/^[0-9]{20,40}\.pdf$/);
    const download = await fetch(address);
    expect(await download.text()).toBe(text);
    // "success" is logged when the catalogue write's promise resolves, which may be after the
    // entry can already be read.
    await waitFor(() => expect(appLogLines()).toContain('success'));
  });
});

describe('what a failed upload tells the person', () => {
  it.each<[string, unknown, string | null]>([
    [
      'over the limit',
      new CloudError('resource-exhausted', 'too large', { limitBytes: 52428800 }),
      'File too large (50 MiB limit)',
    ],
    [
      'over a limit of 1.5 MiB',
      new CloudError('resource-exhausted', 'too large', { limitBytes: 1572864 }),
      'File too large (1.5 MiB limit)',
    ],
    ['over the quota (no limit named)', new CloudError('resource-exhausted', 'quota'), null],
    ['refused otherwise', new CloudError('permission-denied', 'no', { limitBytes: 10 }), null],
    ['any other failure', new Error('network'), null],
  ])('%s', (_case, error, notice) => {
    expect(uploadFailureNotice(error)).toBe(notice);
  });

  it.each([
    [52428800, '50'],
    [1024 * 1024, '1'],
    [1536 * 1024, '1.5'],
    [1000, '0.000954'],
    [10 * 1024 * 1024 + 1, '10'],
    [1234567, '1.18'],
  ])('%i bytes are %s MiB', (bytes, text) => {
    // Rounding to three digits comes first, then the trip through `Number` drops trailing zeros:
    // 10485761 bytes become "10.0", then "10", and 1000 bytes are 0.00095367 MiB, so "0.000954".
    expect(mebibytes(bytes)).toBe(text);
  });
});
