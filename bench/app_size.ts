/**
 * What the app costs to download, gzipped: what the first screen loads (the entry page's
 * scripts and styles and everything they import statically), and each part loaded later.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BuiltApp, Manifest } from '../scripts/build_app.ts';
import type { Row } from './table.ts';

const KB = 1000;
const FIRST_SCREEN_BUDGET = 200 * KB;

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

/** The chunk keys reached from `start` through static imports, `start` included. */
function staticClosure(manifest: Manifest, start: string): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  visit(start);
  return seen;
}

function filesOf(manifest: Manifest, keys: Iterable<string>): Set<string> {
  const files = new Set<string>();
  for (const key of keys) {
    const chunk = manifest[key];
    if (!chunk) continue;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
  }
  return files;
}

/** Scripts and styles the built page names itself (the entry, the worker registration). */
function pageFiles(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const found: string[] = [];
  for (const match of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const tag = match[0];
    const address = /\b(?:src|href)="\/?([^"]+)"/.exec(tag)?.[1];
    if (!address) continue;
    const isScript = tag.startsWith('<script');
    const isStyle = /rel="(stylesheet|modulepreload)"/.test(tag);
    if ((isScript || isStyle) && /\.(m?js|css)$/.test(address)) found.push(address);
  }
  return found;
}

function partName(key: string): string {
  return path.basename(key).replace(/\.(tsx?|m?js)$/, '');
}

/** What the first screen loads: chunk keys, files, and their gzip and minified sizes. */
function firstScreen(app: BuiltApp) {
  const { dir, manifest } = app;
  const entryKey = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
  if (entryKey === undefined) throw new Error('the manifest names no entry');
  const keys = staticClosure(manifest, entryKey);
  const files = filesOf(manifest, keys);
  for (const file of pageFiles(dir)) files.add(file);
  const bytes = [...files].reduce((sum, file) => sum + gzipSize(path.join(dir, file)), 0);
  const raw = [...files].reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
  return { keys, files, bytes, raw };
}

function firstScreenRow(app: BuiltApp, build: string): Row {
  const { files, bytes, raw } = firstScreen(app);
  return {
    figure: `app${build}: first screen JS + CSS (gzip)`,
    value: kb(bytes),
    baseline: `${files.size} files, ${kb(raw)} minified`,
    budget: `< ${kb(FIRST_SCREEN_BUDGET)}`,
    holds: bytes < FIRST_SCREEN_BUDGET,
  };
}

/** The first screen of a Firebase build, whose SDK must not be loaded before it is used. */
export function firebaseAppSizeFigures(app: BuiltApp): Row[] {
  return [firstScreenRow(app, ' (Firebase build)')];
}

export function appSizeFigures(app: BuiltApp): Row[] {
  const { dir, manifest } = app;
  const { keys: first, files: firstFiles } = firstScreen(app);
  const rows: Row[] = [firstScreenRow(app, '')];

  // Each lazily loaded part: its own chunk and what it imports that the first screen lacks.
  const lazyKeys = Object.keys(manifest).filter((key) => manifest[key]?.isDynamicEntry);
  for (const key of lazyKeys.sort()) {
    const own = [...staticClosure(manifest, key)].filter((k) => !first.has(k));
    const files = [...filesOf(manifest, own)].filter((f) => !firstFiles.has(f));
    const bytes = files.reduce((sum, file) => sum + gzipSize(path.join(dir, file)), 0);
    rows.push({
      figure: `app: lazy part ${partName(key)} (gzip)`,
      value: kb(bytes),
      baseline: `${files.length} file${files.length === 1 ? '' : 's'}`,
      budget: /pdf_viewer|pdf_documents/.test(key) ? 'not in the first screen' : '',
    });
  }

  // Workers and the files they fetch themselves are assets, not chunks.
  const assets = fs.readdirSync(path.join(dir, 'assets'));
  const workerParts: Array<[string, RegExp]> = [
    ['cache worker', /^pdf_cache\.worker-.*\.js$/],
    ['cache worker SQLite (wasm + proxy)', /^sqlite3-.*\.(wasm|js)$/],
    ['pdf.js worker', /^pdf\.worker.*\.m?js$/],
  ];
  for (const [name, pattern] of workerParts) {
    const files = assets.filter((file) => pattern.test(file));
    const bytes = files.reduce((sum, file) => sum + gzipSize(path.join(dir, 'assets', file)), 0);
    rows.push({
      figure: `app: lazy part ${name} (gzip)`,
      value: kb(bytes),
      baseline: `${files.length} file${files.length === 1 ? '' : 's'}`,
      budget: 'not in the first screen',
    });
  }
  const inFirst = [...firstFiles].filter((file) =>
    workerParts.some(([, pattern]) => pattern.test(path.basename(file))),
  );
  if (inFirst.length > 0) rows[0]!.budget += ` (holds ${inFirst.join(', ')}!)`;
  return rows;
}
