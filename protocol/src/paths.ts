/**
 * Document and collection paths: slash-separated segments, collection / id / collection / id …
 * A document path has an even number of segments, a collection path an odd one.
 */

export const MAX_SEGMENT_BYTES = 1500;
export const MAX_SEGMENTS = 20;

export class PathError extends Error {
  constructor(path: string, reason: string) {
    super(`invalid path ${JSON.stringify(path.slice(0, 200))}: ${reason}`);
    this.name = 'PathError';
  }
}

const encoder = new TextEncoder();

/** C0 controls and DEL; a surrogate is never one, so UTF-16 units can be looked at alone. */
function hasControlCharacter(segment: string): boolean {
  for (let i = 0; i < segment.length; i++) {
    const unit = segment.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}

/**
 * A UTF-16 unit takes at most 3 bytes of UTF-8 (a pair takes 4), so a segment of up to a
 * third of the limit in units fits without being encoded. Every write parses its path more
 * than once; the common short segment costs no encoding.
 */
function segmentTooLong(segment: string): boolean {
  return (
    segment.length * 3 > MAX_SEGMENT_BYTES && encoder.encode(segment).length > MAX_SEGMENT_BYTES
  );
}

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError(String(path), 'empty');
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) throw new PathError(path, 'too many segments');
  for (const segment of segments) {
    if (segment === '') throw new PathError(path, 'empty segment');
    if (segment === '.' || segment === '..') throw new PathError(path, 'relative segment');
    if (hasControlCharacter(segment)) throw new PathError(path, 'control character');
    if (segmentTooLong(segment)) throw new PathError(path, 'segment too long');
  }
  return segments;
}

export interface DocumentPath {
  readonly path: string;
  /** The collection path the document lives in. */
  readonly parent: string;
  readonly id: string;
}

export function parseDocumentPath(path: string): DocumentPath {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new PathError(path, 'not a document path');
  return {
    path,
    parent: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1] as string,
  };
}

export function parseCollectionPath(path: string): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new PathError(path, 'not a collection path');
  return path;
}
