/**
 * Object names and where they live on disk. Every on-disk path of the file store comes out
 * of `objectPath`, which only takes names that passed one of the two checks below.
 */
import path from 'node:path';
import { UPLOAD_NAME_PATTERN } from '#protocol/messages';

/**
 * One segment of a placed object's name. A leading dot is refused so that placed names can
 * never meet the store's own temporary files (which start with a dot) or mean `.`/`..`.
 */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** At most one folder: `Images/online.png`. */
const MAX_SEGMENTS = 2;

/** A name clients may upload under: digits and ".pdf", at the top level. */
export function isUploadName(name: string): boolean {
  return UPLOAD_NAME_PATTERN.test(name);
}

/**
 * A name the content tool may place under: one or two segments of `[A-Za-z0-9._-]`, no
 * leading slash, no empty, `.` or `..` segment. Upload names are excluded: those objects are
 * written once by their uploader and never replaced.
 */
export function isPlacedName(name: string): boolean {
  const segments = name.split('/');
  return (
    segments.length <= MAX_SEGMENTS && segments.every((s) => SEGMENT.test(s)) && !isUploadName(name)
  );
}

/** Any name an object of the store can have. */
export function isObjectName(name: string): boolean {
  return isUploadName(name) || isPlacedName(name);
}

/**
 * The file of an object inside `root`. Refuses anything that is not an object name, and
 * checks once more that the resolved path stays below `root`.
 */
export function objectPath(root: string, name: string): string {
  if (!isObjectName(name)) throw new Error(`not an object name: ${JSON.stringify(name)}`);
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(resolvedRoot, ...name.split('/'));
  if (!resolved.startsWith(resolvedRoot + path.sep)) {
    throw new Error(`object name leaves the files folder: ${JSON.stringify(name)}`);
  }
  return resolved;
}

/** The download path of an object, each segment percent-encoded. */
export function encodeObjectName(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}
