/**
 * `npm run bench`: every figure beside its floor (taken in the same run) and its budget, in
 * one table. It asserts nothing; the figures are for reading. A part that fails or overruns
 * its deadline says so in its row, the processes it started are ended, and the other parts
 * still run.
 *
 * The parts: the local backend (`server.ts`), the content tool's bank reader
 * (`bank_reader.ts`), the app's download size (`app_size.ts`), the
 * app in Chromium (`browser.ts`), Lighthouse (`lighthouse.ts`) and e-books (`ebooks.ts`).
 * The app is built afresh into a folder of its own and served by the real server with the
 * study content scaled up (`app_server.ts`).
 *
 * `BENCH_ONLY=e-books,lighthouse` measures only the parts named (the build and the servers
 * still start when a part needs them). `BENCH_SMOKE=1` runs every part once at a small size
 * (`size.ts`) and exits non-zero when a part could not produce its figures: CI runs it so the
 * bench cannot rot; the figures of a smoke run mean nothing and are never judged.
 */
import { EXAMPLE_FIREBASE_BUILD } from '../firebase/example_build.ts';
import { describeLimits } from '../server/src/reliability/measuring_limits.ts';
import { appSizeFigures, firebaseAppSizeFigures } from './app_size.ts';
import { bankReaderFigures } from './bank_reader.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { browserFigures } from './browser.ts';
import { buildApp, type BuiltApp } from '../scripts/build_app.ts';
import { beginPart } from './children.ts';
import { launchChromium } from './chromium.ts';
import { ebookFigures } from './ebooks.ts';
import { lighthouseFigures } from './lighthouse.ts';
import {
  BENCH_SERVER_ENV,
  collectionFigures,
  durableRateFigures,
  latencyFigures,
  startBenchServer,
  type BenchServer,
} from './server.ts';
import { SIZE, SMOKE } from './size.ts';
import { failedRow, formatTable, type Row } from './table.ts';

const ONLY = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
const SETUP = new Set(['server start', 'app build and size', 'app server']);
const SERVER_PARTS = ['write → listener', 'durable rate', 'collection listener'];

const failed: string[] = [];

function wanted(name: string): boolean {
  return ONLY === undefined || ONLY.includes(name) || SETUP.has(name);
}

/**
 * Runs one part within its deadline. An overrun leaves the part's promise behind, so the
 * processes it started are ended with it: their sockets close, and whatever it waits on
 * fails instead of holding the machine.
 */
async function part(name: string, rows: Row[], measure: () => Promise<Row[]> | Row[]) {
  if (!wanted(name)) return;
  const started = Date.now();
  console.error(`bench: ${name}…`);
  const children = beginPart();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`overran its deadline of ${SIZE.partDeadlineMs / 1000} s`)),
      SIZE.partDeadlineMs,
    );
  });
  try {
    rows.push(...(await Promise.race([Promise.resolve().then(measure), deadline])));
  } catch (error) {
    console.error(`bench: ${name} failed:`, error);
    const ended = children.killLeft();
    if (ended > 0) console.error(`bench: ended ${ended} processes ${name} had started`);
    rows.push(failedRow(name, error));
    failed.push(name);
  } finally {
    clearTimeout(timer);
  }
  console.error(`bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  let bench: BenchServer | undefined;
  let app: BuiltApp | undefined;
  let server: AppServer | undefined;
  const cleanUp = () => {
    bench?.stop();
    server?.stop();
    app?.remove();
  };
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    if (SERVER_PARTS.some(wanted)) {
      await part('server start', rows, async () => {
        bench = await startBenchServer();
        return [];
      });
    }
    if (bench !== undefined) {
      const b = bench;
      await part('write → listener', rows, () => latencyFigures(b));
      await part('durable rate', rows, () => durableRateFigures(b));
      await part('collection listener', rows, () => collectionFigures(b));
      bench.stop();
      bench = undefined;
    }
    await part('bank reader', rows, bankReaderFigures);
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
  console.log(
    `${SMOKE ? 'Smoke run (every part once, small sizes: the figures mean nothing). ' : ''}` +
      `Servers measured on the defaults except: ${describeLimits(BENCH_SERVER_ENV)}.\n`,
  );
  console.log(formatTable(rows));
  if (SMOKE && failed.length > 0) {
    console.error(`bench smoke: could not measure ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().then(
  // A part left behind past its deadline may still hold a timer or a socket.
  () => process.exit(),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
