/**
 * Reads a backup archive and checks it whole: the marker first, only plain files with names
 * the data folder can hold, every file's size and SHA-256 against the manifest at the end,
 * and nothing more or less than the manifest lists. With a destination, the files are
 * written there as they are read; the caller uses them only once the whole archive passed.
 */
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { list, type ReadEntry } from 'tar';
import {
  ARCHIVE_VERSION,
  MANIFEST_ENTRY,
  MARKER_ENTRY,
  MAX_META_BYTES,
  dataPathOf,
  manifestSchema,
  markerSchema,
  type Manifest,
  type ManifestEntry,
  type Marker,
} from './archive_format.ts';

/** Why an archive is not restored: not a backup of ours, or one that is damaged. */
export class ArchiveRefusal extends Error {
  /**
   * `foreign` means the content is not a backup at all, `damaged` that it broke or disagrees with
   * its manifest, and `newer` that its format number is above the one this code reads.
   */
  constructor(
    readonly kind: 'foreign' | 'damaged' | 'newer',
    message: string,
  ) {
    super(message);
    this.name = 'ArchiveRefusal';
  }
}

export interface ReadArchive {
  readonly marker: Marker;
  readonly manifest: Manifest;
  /** The data folder's files, by their path relative to it. */
  readonly files: readonly ManifestEntry[];
}

/**
 * The entry being read. `fd` is set just for a data file when there is a destination, and `meta`
 * just for the marker and the manifest, whose bytes are needed whole to parse them.
 */
interface Open {
  readonly path: string;
  readonly hash: Hash;
  size: number;
  readonly fd: number | undefined;
  readonly meta: Buffer[] | undefined;
}

/**
 * Broken JSON becomes undefined, which the schemas reject, so it ends in the same refusal as JSON
 * of the wrong shape.
 */
function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

export async function readArchive(
  file: string,
  { into }: { into?: string } = {},
): Promise<ReadArchive> {
  const name = path.basename(file);
  // The callbacks record a failure here instead of throwing, and `??=` keeps the first one. Later
  // entries and errors caused by it cannot replace the reason the caller sees.
  let failure: ArchiveRefusal | Error | undefined;
  const fail = (error: ArchiveRefusal | Error) => {
    failure ??= error;
  };
  let marker: Marker | undefined;
  let manifest: Manifest | undefined;
  let entries = 0;
  const read: ManifestEntry[] = [];
  const made = new Set<string>();

  const onEntry = (entry: ReadEntry) => {
    const index = entries++;
    if (failure !== undefined) return;
    if (index === 0 && (entry.path !== MARKER_ENTRY || entry.type !== 'File')) {
      fail(new ArchiveRefusal('foreign', `${name} is not a Drillbook backup`));
      return;
    }
    // Links and directories are refused too, so nothing but a regular file can be made in the
    // destination; the folders come from `mkdirSync` below.
    if (entry.type !== 'File') {
      fail(
        new ArchiveRefusal('foreign', `${name} holds a ${entry.type} (${entry.path}), not a file`),
      );
      return;
    }
    // The manifest is set when its own entry ends, so any entry arriving with it already set comes
    // after it. A second manifest is caught here as well.
    if (manifest !== undefined) {
      fail(new ArchiveRefusal('damaged', `${name} goes on after its manifest`));
      return;
    }
    const isMeta = entry.path === MARKER_ENTRY || entry.path === MANIFEST_ENTRY;
    // These two entries are collected in memory, so their declared size is bounded before the
    // first byte is kept. Data files are hashed and written chunk by chunk and need no such bound.
    if (isMeta && (entry.size ?? 0) > MAX_META_BYTES) {
      fail(new ArchiveRefusal('foreign', `${name} is not a Drillbook backup`));
      return;
    }
    if (index > 0 && entry.path === MARKER_ENTRY) {
      fail(new ArchiveRefusal('damaged', `${name} has a second marker`));
      return;
    }
    // `data/files/a.pdf` becomes `files/a.pdf`, while `data/../../evil` gives undefined because
    // `..` is no valid segment. The path is checked before it is joined to the destination.
    const relative = isMeta ? undefined : dataPathOf(entry.path);
    if (!isMeta && relative === undefined) {
      fail(
        new ArchiveRefusal(
          'foreign',
          `${name} holds ${JSON.stringify(entry.path)}, which no data folder has`,
        ),
      );
      return;
    }
    if (relative !== undefined && read.some((r) => r.path === relative)) {
      fail(new ArchiveRefusal('damaged', `${name} holds ${relative} twice`));
      return;
    }
    let fd: number | undefined;
    if (relative !== undefined && into !== undefined) {
      const target = path.join(into, ...relative.split('/'));
      try {
        fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
        // `wx` fails when the file exists, so an archive cannot overwrite what is already in the
        // destination, even where the file system treats two different names as one.
        fd = fs.openSync(target, 'wx', 0o600);
        made.add(target);
      } catch (error) {
        fail(error as Error);
        return;
      }
    }
    const open: Open = {
      path: relative ?? entry.path,
      hash: createHash('sha256'),
      size: 0,
      fd,
      meta: isMeta ? [] : undefined,
    };
    entry.on('data', (chunk: Buffer) => {
      if (failure !== undefined) return;
      try {
        // The size is counted from the bytes that arrive, not taken from the entry's header, so
        // the manifest is compared with what was really read.
        open.size += chunk.length;
        open.hash.update(chunk);
        if (open.fd !== undefined) fs.writeSync(open.fd, chunk);
        open.meta?.push(chunk);
      } catch (error) {
        fail(error as Error);
      }
    });
    entry.on('end', () => {
      // Closing comes before the failure check below, so that a file whose reading failed midway
      // does not stay open when its entry ends.
      try {
        if (open.fd !== undefined) {
          fs.fsyncSync(open.fd);
          fs.closeSync(open.fd);
        }
      } catch (error) {
        fail(error as Error);
      }
      if (failure !== undefined) return;
      if (open.meta === undefined) {
        // The path is kept without `data/`, the form the manifest uses. An entry gets into `read`
        // only once it has ended, with its final size and hash.
        read.push({ path: open.path, size: open.size, sha256: open.hash.digest('hex') });
        return;
      }
      const json = parseJson(Buffer.concat(open.meta));
      // With `ARCHIVE_VERSION` at 1, a marker saying 2 is refused as newer, and one saying 0 fails
      // the schema and counts as foreign.
      if (open.path === MARKER_ENTRY) {
        const parsed = markerSchema.safeParse(json);
        if (!parsed.success)
          fail(new ArchiveRefusal('foreign', `${name} is not a Drillbook backup`));
        else if (parsed.data.version > ARCHIVE_VERSION) {
          fail(
            new ArchiveRefusal(
              'newer',
              `${name} was made by a newer Drillbook (backup format ${parsed.data.version}); ` +
                `this one reads format ${ARCHIVE_VERSION}`,
            ),
          );
        } else marker = parsed.data;
        return;
      }
      const parsed = manifestSchema.safeParse(json);
      if (!parsed.success) fail(new ArchiveRefusal('damaged', `${name} has a damaged manifest`));
      else manifest = parsed.data;
    });
  };

  try {
    // `strict` makes the tar library raise its warnings as errors, so a malformed header ends the
    // reading instead of being skipped.
    await list({ file, strict: true, onReadEntry: onEntry });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    fail(new ArchiveRefusal('damaged', `${name} is damaged (${reason})`));
  }
  // A tar without entries never reaches `onEntry`, so the check for the marker did not run and is
  // made up for here.
  if (failure === undefined && entries === 0) {
    fail(new ArchiveRefusal('foreign', `${name} is not a Drillbook backup`));
  }
  if (failure === undefined && (marker === undefined || manifest === undefined)) {
    fail(new ArchiveRefusal('damaged', `${name} is damaged: it ends before its manifest`));
  }
  if (failure === undefined && manifest !== undefined) {
    const problem = compare(manifest.files, read);
    if (problem !== undefined)
      fail(new ArchiveRefusal('damaged', `${name} is damaged: ${problem}`));
  }
  if (failure !== undefined) throw failure;
  // The casts hold because an undefined marker or manifest was turned into a failure above; the
  // compiler cannot follow assignments made inside the callbacks.
  return { marker: marker as Marker, manifest: manifest as Manifest, files: read };
}

/** How what was read differs from the manifest, or undefined when it does not. */
function compare(
  listed: readonly ManifestEntry[],
  read: readonly ManifestEntry[],
): string | undefined {
  // Matched paths are taken out of the map, so what remains is extra. A path listed twice but read
  // once is found the first time and reported missing the second.
  const found = new Map(read.map((entry) => [entry.path, entry]));
  for (const want of listed) {
    const got = found.get(want.path);
    if (got === undefined) return `${want.path} is missing`;
    if (got.size !== want.size || got.sha256 !== want.sha256) {
      return `${want.path} does not match its checksum`;
    }
    found.delete(want.path);
  }
  const extra = [...found.keys()][0];
  return extra === undefined ? undefined : `${extra} is not in the manifest`;
}
