/**
 * The upload of an e-book: naming the object, reading the picked file whole, uploading it
 * and cataloguing its download address. Each upload runs on its own from the tap to the
 * catalogue entry; nothing waits for it and leaving the screen does not stop it.
 */
import { ebooks } from './catalogue.ts';
import { uploadFile, uploadLimitOf } from './files.ts';
import { appLog, errorText } from './log.ts';
import { Watchers } from './watchers.ts';

const NAME_DRAWS = 20;

/** Uniform integers 0–99 from the platform's generator: bytes of 200 and above are redrawn. */
function randomBelow100(): () => number {
  const pool = new Uint8Array(64);
  let next = pool.length;
  return () => {
    for (;;) {
      if (next === pool.length) {
        crypto.getRandomValues(pool);
        next = 0;
      }
      const byte = pool[next++] as number;
      if (byte < 200) return byte % 100;
    }
  };
}

/** Twenty draws of 0–99, each written without leading zeros: 20 to 40 digits. */
export function uploadDigits(draw: () => number = randomBelow100()): string {
  let digits = '';
  for (let i = 0; i < NAME_DRAWS; i += 1) digits += String(draw());
  return digits;
}

/** The device's file chooser, for one file of any type; null when the person cancels. */
export type ChooseFile = () => Promise<Blob | null>;

const logFailure = (error: unknown): void => appLog(errorText(error));

/**
 * The add button's action: names the object, lets the person pick a file, reads it whole
 * and starts the upload, which it does not wait for.
 */
export async function getPdfAndUpload(choose: ChooseFile): Promise<void> {
  const digits = uploadDigits();
  const file = await choose();
  if (file === null) return;
  const name = digits + '.pdf';
  const bytes = new Uint8Array(await file.arrayBuffer());
  savePdf(bytes, name).catch(reportUploadFailure);
}

/** Uploads the bytes under the name, asks for the download address and catalogues it. */
export async function savePdf(bytes: Uint8Array, name: string): Promise<void> {
  const address = await uploadFile(name, bytes);
  documentFileUpload(address);
}

/** Starts the catalogue write for an uploaded file; "success" is logged once it is in. */
export function documentFileUpload(address: string): void {
  ebooks.add({ FileName: 'New Pdf', PDF: address }).then(() => appLog('success'), logFailure);
}

// ---- What an upload's failure tells the person -----------------------------------------

const MIB = 1024 * 1024;

/** Bytes as MiB to three significant digits, without trailing zeros (50, 1.5, 1.18). */
export function mebibytes(bytes: number): string {
  return String(Number((bytes / MIB).toPrecision(3)));
}

/**
 * The one upload failure the person is told of: a file over the size limit, which they
 * could not otherwise see (nothing is listed). Every other failure only reaches the log.
 */
export function uploadFailureNotice(error: unknown): string | null {
  const limit = uploadLimitOf(error);
  return limit === undefined ? null : `File too large (${mebibytes(limit)} MiB limit)`;
}

const notices = new Watchers<string>();

/** Logs the failure and tells the e-book screens on the stack what the person must know. */
function reportUploadFailure(error: unknown): void {
  logFailure(error);
  const notice = uploadFailureNotice(error);
  if (notice !== null) notices.emit(notice);
}

/** Calls `listener` with the notice of every upload that fails in a way the person is told. */
export function onUploadNotice(listener: (notice: string) => void): () => void {
  return notices.listen(listener);
}
