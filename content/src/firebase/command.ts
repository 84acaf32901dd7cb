/**
 * `import <folder> --target firebase`: checks the folder exactly as the local import does,
 * then reads the settings, connects and writes. Nothing reaches Firebase unless the content
 * and the settings are both sound.
 */
import { checkContent } from '../check.ts';
import { readContentFolder } from '../folder.ts';
import { readPlacedPictures } from '../import.ts';
import { writeContentToFirebase, type FirebaseImportResult } from './import_firebase.ts';
import { readFirebaseSettings, readServiceAccount, type ServiceAccount } from './settings.ts';

export interface Output {
  log(line: string): void;
  error(line: string): void;
}

function reportFailure(
  result: Exclude<FirebaseImportResult, { kind: 'imported' }>,
  uploaded: boolean,
  out: Output,
): void {
  if (result.kind === 'upload-failed') {
    out.error(`Uploading ${result.name} failed: ${result.message}`);
    out.error('No document was written. Run the same import again.');
    return;
  }
  const { failedBatch, batches, committedWrites } = result;
  out.error(`Batch ${failedBatch} of ${batches} failed: ${result.message}`);
  out.error(
    failedBatch === 1
      ? `No batch was committed; the content is as it was${uploaded ? ' (the pictures are uploaded)' : ''}.`
      : `Batches 1 to ${failedBatch - 1} (${committedWrites} writes) are committed; batch ${failedBatch} and later are not.`,
  );
  out.error(
    'Run the same import again: it sets whole documents and deletes the leftovers last, so a second run finishes the job.',
  );
}

export async function importFolderToFirebase(
  folder: string,
  env: NodeJS.ProcessEnv,
  out: Output,
): Promise<number> {
  const contents = await readContentFolder(folder);
  const problems = checkContent(contents);
  const settings = readFirebaseSettings(env);
  if (!settings.ok) problems.push(...settings.problems);
  let account: ServiceAccount | undefined;
  if (settings.ok && settings.settings.credentialsFile) {
    const read = await readServiceAccount(settings.settings.credentialsFile);
    if (read.ok) account = read.account;
    else problems.push(read.problem);
  }
  if (problems.length > 0 || !settings.ok) {
    for (const problem of problems) out.error(problem);
    const count = problems.length;
    out.error(`${count} problem${count === 1 ? '' : 's'} found; nothing was written.`);
    return 1;
  }

  // Loaded only here, so the local commands never start the Admin SDK, nor need it installed
  // (`npm start` installs without it).
  const { connectFirebase } = await import('./admin.ts').catch((error: unknown) => {
    throw new Error('the Firebase target needs every dependency installed: run npm ci', {
      cause: error,
    });
  });
  const target = connectFirebase(settings.settings, account);
  try {
    const result = await writeContentToFirebase(
      contents,
      await readPlacedPictures(),
      target,
      out.log,
    );
    const { pictures } = settings.settings;
    if (result.kind !== 'imported') {
      reportFailure(result, pictures.kind === 'bucket', out);
      return 1;
    }
    out.log(
      `Imported ${result.topics} topics and ${result.quizzes} quizzes into Firestore ` +
        `(${result.writes} writes in ${result.batches} batches, ${result.deleted} leftovers deleted).`,
    );
    out.log("Put these into the app's Firebase settings (app/.env.firebase):");
    for (const [name, address] of Object.entries(result.settings)) out.log(`${name}=${address}`);
    if (pictures.kind === 'hosted') {
      out.log(
        `The site must serve content/pictures/Images/ at ${pictures.baseUrl}Images/ ` +
          `and the folder's images/ at ${pictures.baseUrl}content/images/.`,
      );
    }
    return 0;
  } finally {
    await target.close();
  }
}
