/**
 * The application log: one plain text line per event (a failed sign-in, an added e-book,
 * a failure nobody waited for). Lines go to the console with a fixed prefix and the latest
 * ones are kept in memory so that browser tests can read them. Never hand it tokens,
 * sessions or other secrets.
 */

export const LOG_PREFIX = '[drillbook]';
const KEPT_LINES = 500;

const lines: string[] = [];

export function appLog(line: string): void {
  const text = line.replace(/[\r\n]+/g, ' ');
  lines.push(text);
  if (lines.length > KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES);
  console.info(`${LOG_PREFIX} ${text}`);
}

/** The latest lines, oldest first. */
export function appLogLines(): readonly string[] {
  return [...lines];
}

/** The text of a failure as it is logged: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
