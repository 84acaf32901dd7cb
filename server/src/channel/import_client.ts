/**
 * The content tool's end of the import channel: the documents go to the running server's
 * store, which tells its listeners. When no server runs on the data folder, the caller writes
 * the database itself.
 */
import type { ValueMap } from '#protocol/values';
import { askRunningServer } from './channel_client.ts';
import type { ImportRequest } from './channel_messages.ts';

export type ChannelOutcome = 'imported' | 'no-server';

/**
 * Sets the documents (emptying `replaceCollections` first) in one transaction of the running
 * server. Fails with the server's reason when it refuses them.
 */
export async function importThroughServer(
  dataDir: string,
  docs: ReadonlyArray<{ path: string; data: ValueMap }>,
  options: { replaceCollections?: string[] } = {},
): Promise<ChannelOutcome> {
  const request: ImportRequest = {
    docs: docs.map((doc) => ({
      path: doc.path,
      data: doc.data as ImportRequest['docs'][number]['data'],
    })),
    replaceCollections: options.replaceCollections ?? [],
  };
  const reply = await askRunningServer(dataDir, request);
  if (reply === 'no-server') return 'no-server';
  if (!reply.ok) throw new Error(`the running server refused the import: ${reply.message}`);
  return 'imported';
}
