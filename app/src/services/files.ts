/** Uploaded files, at the top level of the app's file store. */
import { cloud } from '../platform/backend.ts';
import { CloudError } from '../platform/types.ts';

/** For an upload refused as larger than the store takes: that limit in bytes. */
export function uploadLimitOf(error: unknown): number | undefined {
  if (!(error instanceof CloudError) || error.code !== 'resource-exhausted') return undefined;
  return error.limitBytes;
}

/** Stores the bytes as a new object named `name` and gives the address to download it from. */
export async function uploadFile(name: string, bytes: Uint8Array): Promise<string> {
  const { ref } = await cloud().storage.ref().child(name).put(bytes);
  return ref.getDownloadURL();
}
