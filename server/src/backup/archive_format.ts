/**
 * What a backup archive holds: a gzip'd tar whose first entry says what it is, then the data
 * folder's files under `data/`, then a manifest with every file's size and SHA-256. The
 * marker comes first so that a foreign archive is refused before anything is read past it;
 * the manifest comes last so that the files can be hashed as they are written, in one pass.
 */
import { z } from 'zod';

export const MARKER_ENTRY = 'drillbook-backup.json';
export const MANIFEST_ENTRY = 'manifest.json';
/** Every file of the data folder lies below this in the archive. */
export const DATA_PREFIX = 'data/';

export const ARCHIVE_FORMAT = 'drillbook-backup';
export const ARCHIVE_VERSION = 1;

export const markerSchema = z.object({
  format: z.literal(ARCHIVE_FORMAT),
  version: z.number().int().positive(),
  createdAt: z.string(),
});

export type Marker = z.infer<typeof markerSchema>;

export const manifestEntrySchema = z.object({
  path: z.string(),
  size: z.number().int().nonnegative(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});

export type ManifestEntry = z.infer<typeof manifestEntrySchema>;

export const manifestSchema = z.object({
  format: z.literal(ARCHIVE_FORMAT),
  version: z.number().int().positive(),
  files: z.array(manifestEntrySchema),
});

export type Manifest = z.infer<typeof manifestSchema>;

/** The marker and the manifest are a few hundred bytes per file; past this it is not ours. */
export const MAX_META_BYTES = 64 * 1024 * 1024;

/**
 * One segment of a path inside the data folder: what object names and the folder's own files
 * use. No leading dot, so never `.`, `..` or a temporary file.
 */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const MAX_SEGMENTS = 4;

/**
 * The data folder's relative path of an archive entry, or undefined when the entry cannot be
 * one of the data folder's files (outside `data/`, absolute, `..`, odd characters).
 */
export function dataPathOf(entryPath: string): string | undefined {
  if (!entryPath.startsWith(DATA_PREFIX)) return undefined;
  const relative = entryPath.slice(DATA_PREFIX.length);
  const segments = relative.split('/');
  if (segments.length > MAX_SEGMENTS || !segments.every((s) => SEGMENT.test(s))) return undefined;
  return relative;
}
