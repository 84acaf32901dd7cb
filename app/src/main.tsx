import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { GATE_FACES, loadFaces } from './shared/fonts.ts';
import { MyApp } from './app/my_app.tsx';

/** The longest the first render waits for the gate's faces; the page's shell shows meanwhile. */
const FACES_WAIT_MS = 1500;

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  const faces = Promise.race([
    loadFaces(GATE_FACES),
    new Promise((resolve) => setTimeout(resolve, FACES_WAIT_MS)),
  ]);
  // The first render is the longest work of a cold start. As a transition it is made in
  // slices with the browser free in between (index.html already shows the gate's shell),
  // instead of one task that holds up the page until the whole gate is built.
  void faces.then(() => startTransition(() => root.render(<MyApp />)));
}

main();
