/**
 * How the commands print the changes to stored quizzes that a re-import would make: each with
 * where it comes from, then one line on what became of the import.
 */
export interface Output {
  log(line: string): void;
  error(line: string): void;
}

export const CONSOLE: Output = {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
};

const counted = (count: number): string =>
  `${count} ${count === 1 ? 'change' : 'changes'} to stored quizzes`;

/** After an import: refused without `force`, written with it. Nothing is printed for none. */
export function printImportChanges(
  changes: readonly string[],
  force: boolean,
  out = CONSOLE,
): void {
  if (changes.length === 0) return;
  const print = force ? out.log : out.error;
  for (const change of changes) print(change);
  print(
    force
      ? `${counted(changes.length)}, written as --force asks.`
      : `${counted(changes.length)} found; nothing was written. Run again with --force to write anyway.`,
  );
}

/** After a check: what an import would refuse without `--force`. */
export function printCheckedChanges(changes: readonly string[], out = CONSOLE): void {
  if (changes.length === 0) return;
  for (const change of changes) out.error(change);
  out.error(`${counted(changes.length)} found; an import would write nothing without --force.`);
}
