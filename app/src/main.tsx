import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app.tsx';
import { appLog, errorText } from './platform/log.ts';

/**
 * The faces of the gate's text. Laid out before they have arrived, its text is shaped
 * first with fallback fonts (looked up on the device, which can take long) and then again
 * with these, and it visibly changes font on the first screen.
 */
const GATE_FACES = ['400 16px Nunito', '700 16px Nunito'];
/** The longest the first render waits for them; the shell in index.html shows meanwhile. */
const FACES_WAIT_MS = 1500;

function gateFaces(): Promise<unknown> {
  if (typeof document.fonts === 'undefined') return Promise.resolve();
  const loaded = Promise.all(GATE_FACES.map((face) => document.fonts.load(face))).catch(
    (error: unknown) => appLog(`fonts not loaded: ${errorText(error)}`),
  );
  return Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, FACES_WAIT_MS))]);
}

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  // The first render is the longest work of a cold start. As a transition it is made in
  // slices with the browser free in between (index.html already shows the gate's shell),
  // instead of one task that holds up the page until the whole gate is built.
  void gateFaces().then(() => startTransition(() => root.render(<MyApp />)));
}

main();
