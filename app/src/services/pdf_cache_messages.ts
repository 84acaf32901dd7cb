/** What the page and the download cache's worker say to each other. */
import * as z from 'zod/mini';

/** How much the cache keeps on the device before it drops the least recently used. */
export const CACHE_BUDGET_BYTES = 200 * 1024 * 1024;

/** File bytes over an ordinary (transferable) buffer. */
export type Bytes = Uint8Array<ArrayBuffer>;

const bytes = z.custom<Bytes>(
  (value) => value instanceof Uint8Array && value.buffer instanceof ArrayBuffer,
);
const key = z.string();

const cacheRequestSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('get'), id: z.number(), key }),
  z.object({ op: z.literal('put'), id: z.number(), key, bytes }),
]);

const cacheReplySchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready') }),
  z.object({ type: z.literal('failed'), message: z.string() }),
  z.object({ type: z.literal('hit'), id: z.number(), bytes }),
  z.object({ type: z.literal('miss'), id: z.number() }),
  z.object({ type: z.literal('done'), id: z.number() }),
  z.object({ type: z.literal('error'), id: z.number(), message: z.string() }),
]);

export type CacheRequest = z.infer<typeof cacheRequestSchema>;
export type CacheReply = z.infer<typeof cacheReplySchema>;

export function parseCacheRequest(data: unknown): CacheRequest | null {
  const parsed = cacheRequestSchema.safeParse(data);
  return parsed.success ? parsed.data : null;
}

export function parseCacheReply(data: unknown): CacheReply | null {
  const parsed = cacheReplySchema.safeParse(data);
  return parsed.success ? parsed.data : null;
}
