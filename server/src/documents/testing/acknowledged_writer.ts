/**
 * Writes as fast as it can and prints one line per acknowledged write, until it is killed.
 * The durability test kills it mid-stream and checks that every printed write survived.
 *
 *   tsx acknowledged_writer.ts <data folder>
 *
 * Lines: "add <path>" after a document was created, "total <n>" after a counter increment
 * left the counter at n.
 */
import { increment } from '#protocol/values';
import { openDatabase } from '../../db/database.ts';
import { DocumentStore } from '../store.ts';

const WRITERS = 8;

const dataDir = process.argv[2];
if (dataDir === undefined) {
  process.stderr.write('usage: acknowledged_writer.ts <data folder>\n');
  process.exit(2);
}

// As the server runs it: the store syncs the log itself, so acknowledgements wait for it.
const store = new DocumentStore(openDatabase(dataDir, { syncEachCommit: false }));

async function writer(w: number): Promise<void> {
  for (let i = 0; ; i++) {
    const path = `log/w${w}-${i}`;
    await store.write({ kind: 'add', path, data: { w, i, pad: 'x'.repeat(200) } });
    process.stdout.write(`add ${path}\n`);
    const counter = await store.write({
      kind: 'set',
      path: 'counters/c',
      data: { total: increment(1) },
    });
    process.stdout.write(`total ${String(counter?.data.total)}\n`);
  }
}

for (let w = 0; w < WRITERS; w++) {
  writer(w).catch((error: unknown) => {
    process.stderr.write(`writer ${w} failed: ${String(error)}\n`);
    process.exit(1);
  });
}
