/**
 * How the commands print what they found: problems, and the changes to stored quizzes that a
 * re-import would make, each on its line, then one line on what became of the command.
 */
export interface Output {
  log(line: string): void;
  error(line: string): void;
}

export const CONSOLE: Output = {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
};

export const plural = (count: number, one: string, many: string): string =>
  `${count} ${count === 1 ? one : many}`;

export function printProblems(problems: readonly string[], ending: string, out = CONSOLE): void {
  for (const problem of problems) out.error(problem);
  out.error(`${plural(problems.length, 'problem', 'problems')} found; ${ending}.`);
}

const counted = (count: number): string =>
  `${plural(count, 'change', 'changes')} to stored quizzes`;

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
