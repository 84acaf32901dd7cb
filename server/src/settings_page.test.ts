/*
 * Compares the settings page of the docs with the schema in `settings.ts`, in both directions. One
 * parser takes the table's rows, the other any variable-like name on the whole page, and each test
 * expects an empty list, so a failure prints the offending names.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTING_NAMES, settingDefaults } from './settings.ts';

const PAGE = new URL('../../docs/settings.md', import.meta.url);

interface Row {
  readonly name: string;
  /** The default column's first `code` span, when it has one. */
  readonly shownDefault: string | undefined;
}

/** The rows of the page's one table of settings (its `## Settings` section). */
function settingRows(page: string): Row[] {
  // Without this exact heading line there are no rows: the first test then lists every setting,
  // while the duplicate and default tests pass on nothing.
  const section = page.split('\n## Settings\n')[1]?.split('\n## ')[0] ?? '';
  const rows: Row[] = [];
  for (const line of section.split('\n')) {
    if (!line.startsWith('|')) continue;
    const [name = '', shownDefault = ''] = line
      .split('|')
      .slice(1)
      .map((cell) => cell.trim());
    // The header and the dashes under it have no backticked name, so they drop out here.
    const setting = /^`([A-Z0-9_]+)`$/.exec(name)?.[1];
    if (setting === undefined) continue;
    rows.push({ name: setting, shownDefault: /^`([^`]*)`/.exec(shownDefault)?.[1] });
  }
  return rows;
}

/** Every `NAME` on the page spelt as an environment variable, in any section. */
function namedVariables(page: string): string[] {
  // A name needs an underscore or at least four capitals: `PORT` counts, `GET` does not.
  return [...page.matchAll(/`([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+|[A-Z]{4,})`/g)].map((m) => m[1]!);
}

describe('docs/settings.md', () => {
  const page = fs.readFileSync(PAGE, 'utf8');
  const rows = settingRows(page);
  const listed = rows.map((row) => row.name);

  it('has a row for every setting of settings.ts', () => {
    expect(SETTING_NAMES.filter((name) => !listed.includes(name))).toEqual([]);
  });

  it('names no setting that settings.ts does not read', () => {
    const unknown = [...new Set(namedVariables(page))].filter((n) => !SETTING_NAMES.includes(n));
    expect(unknown).toEqual([]);
  });

  it('has one row per setting', () => {
    expect(listed.filter((name, i) => listed.indexOf(name) !== i)).toEqual([]);
  });

  it('shows the default settings.ts takes, where it shows one as a value', () => {
    const defaults = settingDefaults();
    // Compared as text, so the 50 MiB upload limit has to appear as `52428800`.
    const wrong = rows
      .filter((row) => row.shownDefault !== undefined && row.name in defaults)
      .filter((row) => String(defaults[row.name]) !== row.shownDefault)
      .map((row) => `${row.name}: page ${row.shownDefault}, settings.ts ${defaults[row.name]}`);
    expect(wrong).toEqual([]);
  });
});
