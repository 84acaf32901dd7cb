/** The page of the provider's return: the outcome for the app window, and words for the person. */
import fs from 'node:fs';
import type { TokenPair } from '../tokens.ts';

/**
 * Read once when the module loads, so a missing script fails at startup and an edit needs a
 * restart.
 */
export const RETURN_SCRIPT = fs.readFileSync(new URL('./return.js', import.meta.url), 'utf8');

/**
 * Quotes are escaped too, because the result also goes inside a double-quoted attribute. One pass
 * over the text keeps the `&` of an entity just written from being escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

export type ReturnOutcome =
  | { readonly signedIn: true; readonly tokens: TokenPair }
  | { readonly signedIn: false; readonly message: string };

export function returnPage(outcome: ReturnOutcome): string {
  const heading = outcome.signedIn ? 'Signed in' : 'Not signed in';
  const text = outcome.signedIn ? 'You can go back to Drillbook.' : outcome.message;
  // `return.js` parses this from `data-outcome`, where the browser has already turned `&quot;`
  // back into quotes. `null` has no token strings, so the script tells the opener the sign-in was
  // cancelled.
  const data = outcome.signedIn ? JSON.stringify(outcome.tokens) : 'null';
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="color-scheme" content="dark light" />
    <title>${heading} – Drillbook</title>
    <link rel="stylesheet" href="../chooser.css" />
    <script src="return.js" defer></script>
  </head>
  <body>
    <main data-outcome="${escapeHtml(data)}">
      <h1>${heading}</h1>
      <p class="lead" role="status">${escapeHtml(text)}</p>
      <p id="no-opener" class="notice" hidden>Open Drillbook and sign in from its sign-in button.</p>
      <button id="close" type="button" class="wide">Close</button>
    </main>
  </body>
</html>
`;
}
