/** What travels over the import channel: one request line, one answer line. */
import { z } from 'zod';

export const importRequestSchema = z.object({
  docs: z.array(z.object({ path: z.string(), data: z.record(z.string(), z.json()) })),
  replaceCollections: z.array(z.string()),
});

export type ImportRequest = z.infer<typeof importRequestSchema>;

export const importAnswerSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true) }),
  z.object({ ok: z.literal(false), message: z.string() }),
]);

export type ImportAnswer = z.infer<typeof importAnswerSchema>;

/** A whole content folder fits; a request past this is refused unread. */
export const MAX_IMPORT_REQUEST_BYTES = 256 * 1024 * 1024;
