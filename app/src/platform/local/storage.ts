/** File storage on the local server: objects at the top level, named by the app. */
import * as z from 'zod/mini';
import { uploadResponseSchema } from '#protocol/messages';
import { CloudError, type Storage, type StorageReference } from '../types.ts';
import type { HttpClient } from './http.ts';
import { RateBackoff } from './rate_backoff.ts';

const downloadUrlSchema = z.object({ downloadURL: z.string() });

export interface LocalStorageOptions {
  readonly http: HttpClient;
  /** The session uploads and address requests carry. */
  readonly session: () => string | null;
  /** Waits out refusals for rate; shared with the other clients of the same server. */
  readonly backoff?: RateBackoff;
}

/**
 * Encodes each segment by itself so the slashes stay separators: `a b/c#1` becomes `a%20b/c%231`.
 */
const encodePath = (fullPath: string): string =>
  fullPath.split('/').map(encodeURIComponent).join('/');

export function createLocalStorage(options: LocalStorageOptions): Storage {
  const { http, session } = options;
  // Without a shared instance this storage waits on its own, unaware of refusals other clients
  // met.
  const backoff = options.backoff ?? new RateBackoff();

  // References don't change: `child` and `put` return new ones. An empty `fullPath` is the top
  // level, and `knownUrl` is set only on a reference that came from an upload.
  const reference = (fullPath: string, knownUrl?: string): StorageReference => {
    const segments = fullPath === '' ? [] : fullPath.split('/');
    return {
      fullPath,
      name: segments[segments.length - 1] ?? '',
      child(name: string) {
        // A name may hold several segments, as in `a/b`, but `a//b`, `/a` and `../a` are refused.
        // Encoding leaves dots as they are, and URL parsing would resolve such segments into
        // another path.
        if (name === '' || name.split('/').some((s) => s === '' || s === '.' || s === '..')) {
          throw new CloudError('invalid-argument', `invalid object name ${JSON.stringify(name)}`);
        }
        return reference(fullPath === '' ? name : `${fullPath}/${name}`);
      },
      async put(bytes: Uint8Array) {
        if (fullPath === '') {
          throw new CloudError('invalid-argument', 'cannot upload to the top of the bucket');
        }
        // `session()` is called inside the callback, so each attempt carries the session current
        // at that moment.
        const answer = await backoff.run('an upload', () =>
          http.json(
            { method: 'PUT', path: `/files/${encodePath(fullPath)}`, bytes, session: session() },
            uploadResponseSchema,
          ),
        );
        // The new reference carries the address from the answer, so its `getDownloadURL` needs no
        // request; the reference `put` was called on still asks the server.
        return { ref: reference(fullPath, http.absolute(answer.downloadURL)) };
      },
      async getDownloadURL() {
        if (knownUrl !== undefined) return knownUrl;
        const answer = await http.json(
          { method: 'GET', path: `/storage/url/${encodePath(fullPath)}`, session: session() },
          downloadUrlSchema,
        );
        return http.absolute(answer.downloadURL);
      },
    };
  };

  return { ref: () => reference('') };
}
