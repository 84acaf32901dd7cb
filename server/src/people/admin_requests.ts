/**
 * The content tool's `users remove` and `term reset` on a data folder: through the running
 * server when there is one (so that its open apps hear of the change and a removed person's
 * connections end at once), otherwise straight into the database.
 */
import path from 'node:path';
import { z } from 'zod';
import type { ChannelRequests } from '../channel/import_channel.ts';
import { exchangeOverChannel } from '../channel/channel_client.ts';
import { DocumentStore } from '../documents/store.ts';
import { FILES_FOLDER } from '../files/store.ts';
import { openCurrentDatabase } from '../migrations.ts';
import { removeUser, type RemovalDeps, type RemovalSummary } from './remove_user.ts';
import { resetTerm, type TermResetSummary } from './term_reset.ts';

/**
 * The `admin` literal picks the shape. A missing `topic` asks for a reset of every topic, while an
 * empty string fails `min(1)` when the server parses the request.
 */
const requestSchema = z.discriminatedUnion('admin', [
  z.object({ admin: z.literal('remove-user'), email: z.string().min(1).max(320) }),
  z.object({ admin: z.literal('term-reset'), topic: z.string().min(1).max(1500).optional() }),
]);

type AdminRequest = z.infer<typeof requestSchema>;

/**
 * Mirrors `RemovalSummary`. `z.object` drops keys it does not list, so a field added to the
 * summary has to be added here too or it never reaches the caller.
 */
const removalSchema = z.union([
  z.object({ found: z.literal(false), email: z.string() }),
  z.object({
    found: z.literal(true),
    email: z.string(),
    uid: z.string(),
    sessions: z.number(),
    identities: z.number(),
    writeIds: z.number(),
    report: z.boolean(),
    files: z.array(z.string()),
    ebooks: z.array(z.string()),
    screenViews: z.number(),
  }),
]);

const termResetSchema = z.object({ reports: z.number(), topic: z.string().optional() });

/**
 * `result` stays `unknown` because its shape depends on the request; each exported function parses
 * it with the schema of its own command.
 */
const answerSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), result: z.unknown() }),
  z.object({ ok: z.literal(false), message: z.string() }),
]);

/** Where a command's change was made: in the running server, or by the tool itself. */
export type MadeBy = 'server' | 'tool';

/**
 * Both routes end here, so a command does the same work in the server and in the tool; only `deps`
 * differ.
 */
async function perform(
  deps: RemovalDeps,
  request: AdminRequest,
): Promise<RemovalSummary | TermResetSummary> {
  if (request.admin === 'remove-user') return removeUser(deps, request.email);
  return resetTerm(deps.documents, request.topic === undefined ? {} : { topic: request.topic });
}

/** What the running server answers on its channel. */
export function channelRequests(deps: RemovalDeps): ChannelRequests {
  return {
    // The null test has to come before `in`, which throws on null, and `typeof null` is 'object'.
    accepts: (request) => typeof request === 'object' && request !== null && 'admin' in request,
    handle: async (request) => {
      const parsed = requestSchema.safeParse(request);
      if (!parsed.success) return { ok: false, message: 'not a request the server knows' };
      return { ok: true, result: await perform(deps, parsed.data) };
    },
  };
}

async function inDataFolder(
  dataDir: string,
  request: AdminRequest,
): Promise<{ by: MadeBy; result: unknown }> {
  // Only 'no-server' leads on to the database. A refusal or an answer of the wrong shape throws,
  // so the tool does not write beside a server that replied.
  const answer = await exchangeOverChannel(dataDir, request);
  if (answer !== 'no-server') {
    const parsed = answerSchema.parse(answer);
    if (!parsed.ok) throw new Error(`the running server refused: ${parsed.message}`);
    return { by: 'server', result: parsed.result };
  }
  const db = openCurrentDatabase(dataDir);
  const documents = new DocumentStore(db);
  try {
    // No `signOut` is passed, as this process holds no connections to end. The `await` is needed:
    // returning the bare promise would let `finally` close the database during a removal.
    const result = await perform(
      { db, documents, filesRoot: path.join(dataDir, FILES_FOLDER) },
      request,
    );
    return { by: 'tool', result };
  } finally {
    // The store works on `db`, so it is closed first.
    await documents.close();
    db.close();
  }
}

export async function removeUserFromDataFolder(
  dataDir: string,
  email: string,
): Promise<{ by: MadeBy; summary: RemovalSummary }> {
  const { by, result } = await inDataFolder(dataDir, { admin: 'remove-user', email });
  return { by, summary: removalSchema.parse(result) };
}

export async function resetTermInDataFolder(
  dataDir: string,
  { topic }: { topic?: string } = {},
): Promise<{ by: MadeBy; summary: TermResetSummary }> {
  const request: AdminRequest =
    topic === undefined ? { admin: 'term-reset' } : { admin: 'term-reset', topic };
  const { by, result } = await inDataFolder(dataDir, request);
  const summary = termResetSchema.parse(result);
  // Rebuilt because the schema makes `topic` an optional key, while `TermResetSummary` requires
  // the key even when its value is undefined.
  return { by, summary: { reports: summary.reports, topic: summary.topic } };
}
