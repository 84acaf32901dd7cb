/**
 * `import <folder> --target firebase`: checks the folder exactly as the local import does,
 * and every document's size as Firestore counts it, then reads the settings, connects,
 * compares with the stored quizzes and writes. Nothing reaches Firebase unless the content
 * and the settings are both sound and, without --force, no stored quiz would change.
 */
import { printCheckedChanges, printImportChanges, type Output } from '../command_output.ts';
import { checkContent } from '../check.ts';
import { compareListings, listingsOf } from '../compare_listings.ts';
import { sizeProblems } from '../document_size.ts';
import { readContentFolder, type ContentFolder } from '../folder.ts';
import { readPlacedPictures } from '../import.ts';
import type { FirebaseConnection } from './admin.ts';
import {
  expectedAddress,
  firestoreDocuments,
  writeContentToFirebase,
  type FirebaseImportResult,
} from './import_firebase.ts';
import {
  readFirebaseSettings,
  readServiceAccount,
  type FirebaseSettings,
  type ServiceAccount,
} from './settings.ts';

export type { Output };

/**
 * `uploaded` tells whether the pictures went to a bucket, so that the message for a failed first
 * batch mentions them just in that case.
 */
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
  // Batch numbers start at 1. If batch 3 of 5 fails, the line says that batches 1 to 2 are
  // committed; a failure of batch 1 needs its own wording, as there is no earlier batch to name.
  out.error(
    failedBatch === 1
      ? `No batch was committed; the content is as it was${uploaded ? ' (the pictures are uploaded)' : ''}.`
      : `Batches 1 to ${failedBatch - 1} (${committedWrites} writes) are committed; batch ${failedBatch} and later are not.`,
  );
  out.error(
    'Run the same import again: it sets whole documents and deletes the leftovers last, so a second run finishes the job.',
  );
}

interface Judged {
  readonly contents: ContentFolder;
  readonly settings: FirebaseSettings;
  readonly account: ServiceAccount | undefined;
}

/**
 * The folder, the settings and the key file, judged before anything reaches Firebase, and
 * every document's size as Firestore will count it. Prints the problems when there are any.
 */
async function judge(
  folder: string,
  env: NodeJS.ProcessEnv,
  out: Output,
): Promise<Judged | undefined> {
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
  if (problems.length === 0 && settings.ok) {
    const { pictures } = settings.settings;
    const sized = firestoreDocuments(contents, (name) => expectedAddress(pictures, name));
    problems.push(...sizeProblems(sized, 'firebase'));
  }
  if (problems.length > 0 || !settings.ok) {
    for (const problem of problems) out.error(problem);
    const count = problems.length;
    out.error(`${count} problem${count === 1 ? '' : 's'} found; nothing was written.`);
    return undefined;
  }
  return { contents, settings: settings.settings, account };
}

/** What the import would change of the quizzes stored in the project. */
async function changesIn(contents: ContentFolder, target: FirebaseConnection): Promise<string[]> {
  return compareListings(
    listingsOf(await target.listTopics()),
    listingsOf(contents.topics),
    target.reports,
  );
}

/** `check <folder> --target firebase`: judges the folder against the project, writes nothing. */
export async function checkFolderForFirebase(
  folder: string,
  env: NodeJS.ProcessEnv,
  out: Output,
): Promise<number> {
  const judged = await judge(folder, env, out);
  if (judged === undefined) return 1;
  const { connectFirebase } = await import('./admin.ts');
  const target = connectFirebase(judged.settings, judged.account);
  try {
    const changes = await changesIn(judged.contents, target);
    if (changes.length > 0) {
      printCheckedChanges(changes, out);
      return 1;
    }
    out.log(`${folder} passes every check for Firestore; nothing was loaded.`);
    return 0;
  } finally {
    await target.close();
  }
}

export async function importFolderToFirebase(
  folder: string,
  env: NodeJS.ProcessEnv,
  out: Output,
  options: { readonly force?: boolean } = {},
): Promise<number> {
  const judged = await judge(folder, env, out);
  if (judged === undefined) return 1;
  const { contents } = judged;

  // Loaded only here, so the local commands never start the Admin SDK, nor need it installed
  // (`npm start` installs without it).
  const { connectFirebase } = await import('./admin.ts').catch((error: unknown) => {
    throw new Error('the Firebase target needs every dependency installed: run npm ci', {
      cause: error,
    });
  });
  const target = connectFirebase(judged.settings, judged.account);
  try {
    const force = options.force === true;
    const changes = await changesIn(contents, target);
    printImportChanges(changes, force, out);
    if (changes.length > 0 && !force) return 1;
    const result = await writeContentToFirebase(
      contents,
      await readPlacedPictures(),
      target,
      out.log,
    );
    const { pictures } = judged.settings;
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
