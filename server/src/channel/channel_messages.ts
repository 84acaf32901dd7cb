/**
 * What travels over the channel: one request line, one answer line. A request imports
 * documents (the content tool) or ends sessions (`npm run sessions -- end`).
 */
import { z } from 'zod';
import { sessionScopeSchema } from '../auth/session_ending.ts';

export const importRequestSchema = z.object({
  docs: z.array(z.object({ path: z.string(), data: z.record(z.string(), z.json()) })),
  replaceCollections: z.array(z.string()),
});

export type ImportRequest = z.infer<typeof importRequestSchema>;

export const endSessionsRequestSchema = z.object({ endSessions: sessionScopeSchema }).strict();

export type EndSessionsRequest = z.infer<typeof endSessionsRequestSchema>;

/** Both kinds, told apart by their one distinct field; an import names none. */
export type ChannelRequest = ImportRequest | EndSessionsRequest;

export function parseChannelRequest(value: unknown): ChannelRequest {
  const endsSessions = typeof value === 'object' && value !== null && 'endSessions' in value;
  return endsSessions ? endSessionsRequestSchema.parse(value) : importRequestSchema.parse(value);
}

export const importAnswerSchema = z.discriminatedUnion('ok', [
  /** `ended`: how many sessions an end-sessions request ended. */
  z.object({ ok: z.literal(true), ended: z.number().int().nonnegative().optional() }),
  z.object({ ok: z.literal(false), message: z.string() }),
]);

export type ImportAnswer = z.infer<typeof importAnswerSchema>;

/** A whole content folder fits; a request past this is refused unread. */
export const MAX_IMPORT_REQUEST_BYTES = 256 * 1024 * 1024;
