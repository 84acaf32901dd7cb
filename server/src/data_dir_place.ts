/**
 * Where a data folder may lie. Inside the project's own folder the checks (`npm test`'s
 * lint and format, which read every file of the tree but the ignored ones) would read the
 * database, its keys and the uploaded files, and fail on them; only the default `.data`
 * there is left out of every check. A folder anywhere outside the project is fine.
 */
import path from 'node:path';

export const DEFAULT_DATA_DIR = '.data';

/** Why the server refuses the data folder, or undefined when it may use it. */
export function dataDirRefusal(dataDir: string, projectRoot: string): string | undefined {
  const root = path.resolve(projectRoot);
  const folder = path.resolve(root, dataDir);
  const inside = path.relative(root, folder);
  const outside = inside.startsWith('..') || path.isAbsolute(inside);
  if (outside) return undefined;
  const [first] = inside.split(path.sep);
  if (first === DEFAULT_DATA_DIR) return undefined;
  return (
    `DATA_DIR ${folder} lies inside the project folder ${root}, where the checks of ` +
    `\`npm test\` would read the database and fail: use the default ${DEFAULT_DATA_DIR} ` +
    `there, or a folder outside the project.`
  );
}
