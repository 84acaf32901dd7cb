/**
 * `npm run bench`: every figure beside its baseline (taken in the same run) and its budget,
 * in one table. It asserts nothing; the figures are for reading. A part that cannot be
 * measured says so in its row and the others still run.
 *
 * The parts: the local backend (`server.ts`), the content tool's bank reader
 * (`bank_reader.ts`), the app's download size (`app_size.ts`), the
 * app in Chromium (`browser.ts`), Lighthouse (`lighthouse.ts`) and e-books (`ebooks.ts`).
 * The app is built afresh into a folder of its own and served by the real server with the
 * study content scaled up (`app_server.ts`).
 *
 * `BENCH_ONLY=e-books,lighthouse` measures only the parts named (the build and the app
 * server still run when a part needs them).
 */
import { EXAMPLE_FIREBASE_BUILD } from '../firebase/example_build.ts';
import { appSizeFigures, firebaseAppSizeFigures } from './app_size.ts';
import { bankReaderFigures } from './bank_reader.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { browserFigures } from './browser.ts';
import { buildApp, type BuiltApp } from './build.ts';
import { launchChromium } from './chromium.ts';
import { ebookFigures } from './ebooks.ts';
import { lighthouseFigures } from './lighthouse.ts';
import { serverFigures } from './server.ts';
import { failedRow, formatTable, type Row } from './table.ts';

const ONLY = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
const SETUP = new Set(['app build and size', 'app server']);

async function part(name: string, rows: Row[], measure: () => Promise<Row[]> | Row[]) {
  if (ONLY !== undefined && !ONLY.includes(name) && !SETUP.has(name)) return;
  const started = Date.now();
  console.error(`bench: ${name}…`);
  try {
    rows.push(...(await measure()));
  } catch (error) {
    console.error(error);
    rows.push(failedRow(name, error));
  }
  console.error(`bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  await part('server', rows, serverFigures);
  await part('bank reader', rows, bankReaderFigures);

  let app: BuiltApp | undefined;
  let server: AppServer | undefined;
  const cleanUp = () => {
    server?.stop();
    app?.remove();
  };
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    await part('app build and size', rows, async () => {
      app = await buildApp();
      return appSizeFigures(app);
    });
    await part('Firebase build and size', rows, async () => {
      const firebaseApp = await buildApp(EXAMPLE_FIREBASE_BUILD);
      try {
        return firebaseAppSizeFigures(firebaseApp);
      } finally {
        firebaseApp.remove();
      }
    });
    if (app !== undefined) {
      const built = app;
      await part('app server', rows, async () => {
        server = await startAppServer(built.dir);
        return [];
      });
    }
    if (server !== undefined) {
      const url = server.url;
      const browser = await launchChromium();
      try {
        await part('app in the browser', rows, () => browserFigures(browser, url));
        await part('e-books', rows, () => ebookFigures(browser, url));
      } finally {
        await browser.close();
      }
      await part('lighthouse', rows, () => lighthouseFigures(url));
    }
  } finally {
    cleanUp();
  }
  console.log(formatTable(rows));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
