/*
 * Starts a server one to three times on one data folder, with one person signing in during each
 * start before the last, then reads the user and session tables directly. The last start is
 * checked before its own sign-in, so any row left by starting up would show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server.ts';

function rows(server: TestServer): { users: string[]; sessions: number } {
  const users = server.db
    .prepare<[], { email: string }>('SELECT email FROM auth_users ORDER BY email')
    .all()
    .map((row) => row.email);
  const sessions = server.db
    .prepare<[], { n: number }>('SELECT count(*) AS n FROM auth_sessions')
    .get()?.n;
  // No count is -1, so a missing row fails the comparison instead of passing as zero sessions.
  return { users, sessions: sessions ?? -1 };
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('a server rehearses the sign-in before it listens', () => {
  it.each([
    { starts: 1, signedInBefore: [] as string[] },
    { starts: 2, signedInBefore: ['ada@school.example'] },
    { starts: 3, signedInBefore: ['ada@school.example', 'grace@school.example'] },
  ])(
    'and after $starts start(s) on one folder holds only the people who signed in',
    async ({ starts, signedInBefore }) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-warm-'));
      folders.push(dataDir);
      for (let i = 0; i < starts; i++) {
        const server = await startTestServer({ dataDir });
        try {
          // The list is one shorter than `starts`, so the last start gets undefined: of 3, ada
          // signs in at 0 and grace at 1.
          const email = signedInBefore[i];
          if (email !== undefined) await server.signIn(email);
          if (i === starts - 1) {
            expect(rows(server)).toEqual({
              users: [...signedInBefore].sort(),
              sessions: signedInBefore.length,
            });
            // The first sign-in on the process is a whole one.
            const first = await server.signIn('new@school.example');
            expect(first.user.email).toBe('new@school.example');
            expect(rows(server).sessions).toBe(signedInBefore.length + 1);
          }
        } finally {
          // Runs even when an expectation fails, and before the next start opens the same folder.
          await server.close();
        }
      }
    },
  );
});
