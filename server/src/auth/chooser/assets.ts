/** The account-chooser page and the headers it is served with. */
import fs from 'node:fs';

export interface ChooserAsset {
  readonly contentType: string;
  readonly body: string;
}

function asset(file: string, contentType: string): ChooserAsset {
  return { contentType, body: fs.readFileSync(new URL(file, import.meta.url), 'utf8') };
}

export function loadChooserAssets(): { html: ChooserAsset; js: ChooserAsset; css: ChooserAsset } {
  return {
    html: asset('./chooser.html', 'text/html; charset=utf-8'),
    js: asset('./chooser.js', 'text/javascript; charset=utf-8'),
    css: asset('./chooser.css', 'text/css; charset=utf-8'),
  };
}

/** Only our own script and style; no frames, plugins, or form posts elsewhere. */
export const CHOOSER_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const CHOOSER_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CHOOSER_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-cache',
};
