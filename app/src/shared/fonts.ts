// Self-hosted fonts (no font CDN). Nunito is the app's font; Comfortaa is set by a few
// texts of the profile and catalogue screens. The weights are the ones the theme and the
// screens use.
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/500.css';
import '@fontsource/nunito/700.css';
import '@fontsource/comfortaa/400.css';
import '@fontsource/comfortaa/700.css';
import { appLog, errorText } from '../services/log.ts';

/** The faces of the gate's text: its heading and button (700) and its field (400). */
export const GATE_FACES = ['400 16px Nunito', '700 16px Nunito'] as const;
/** What the signed-in screens add: the top bar's title (500). */
export const SIGNED_IN_FACES = ['500 16px Nunito'] as const;

/**
 * Loads font faces ahead of the text that needs them. Text laid out before its face has
 * arrived is shaped first with fallback fonts (looked up on the device, which can take
 * long) and again once the face comes, and it visibly changes font. Resolves when the
 * faces are ready or have failed to load (which only the log hears of).
 */
export function loadFaces(faces: readonly string[]): Promise<void> {
  if (typeof document === 'undefined' || typeof document.fonts === 'undefined') {
    return Promise.resolve();
  }
  return Promise.all(faces.map((face) => document.fonts.load(face))).then(
    () => undefined,
    (error: unknown) => appLog(`fonts not loaded: ${errorText(error)}`),
  );
}
