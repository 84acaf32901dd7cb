/**
 * `check <folder>`: the folder judged as `import <folder>` would judge it, against the data
 * folder, or the Firebase project with `--target firebase`, and nothing written. A data
 * folder without a database holds nothing to compare with.
 */
import { readSettings } from '../../server/src/public.ts';
import { CONSOLE, printCheckedChanges, printProblems } from './command_output.ts';
import { readContentFolder } from './folder.ts';
import { judgeFolderImport } from './import.ts';

export async function checkFolder(
  folder: string,
  target: 'local' | 'firebase' | undefined,
  env: NodeJS.ProcessEnv,
  out = CONSOLE,
): Promise<number> {
  if (target === 'firebase') {
    const { checkFolderForFirebase } = await import('./firebase/command.ts');
    return checkFolderForFirebase(folder, env, out);
  }
  const { problems, changes } = await judgeFolderImport(
    await readContentFolder(folder),
    readSettings(env).dataDir,
  );
  if (problems.length > 0) {
    printProblems(problems, `${folder} needs mending`, out);
    return 1;
  }
  printCheckedChanges(changes, out);
  if (changes.length > 0) return 1;
  out.log(`${folder} passes every check; nothing was loaded.`);
  return 0;
}
