/**
 * Cloud Storage: objects named by the app at the top level of the default bucket. An upload
 * is an e-book and says so: the storage rules take only `application/pdf`, and without a
 * type the SDK would send `application/octet-stream`. That an upload never replaces an
 * object is the storage rules' doing too (uploads may only create).
 */
import {
  getDownloadURL,
  ref as sdkRef,
  uploadBytes,
  type FirebaseStorage,
  type StorageReference as SdkStorageReference,
} from 'firebase/storage';
import { CloudError, type Storage, type StorageReference } from '../types.ts';
import { mapped } from './errors.ts';
import { checkedObjectName } from './object_names.ts';

/** What every upload is, and the only type the storage rules take. */
export const UPLOAD_CONTENT_TYPE = 'application/pdf';

/**
 * The largest upload `storage.rules` lets through. Storage refuses a larger one as it refuses
 * any upload the rules do not allow, with nothing that tells the two apart, so the size is
 * checked here first and refused as the local server refuses it: with the limit, which the
 * e-books screen says ("File too large").
 */
export const UPLOAD_LIMIT_BYTES = 50 * 1024 * 1024;

function reference(ref: SdkStorageReference): StorageReference {
  return {
    fullPath: ref.fullPath,
    name: ref.name,
    child: (name) => reference(sdkRef(ref, checkedObjectName(name))),
    put: (bytes) =>
      mapped(async () => {
        if (ref.fullPath === '') {
          throw new CloudError('invalid-argument', 'cannot upload to the top of the bucket');
        }
        if (bytes.byteLength > UPLOAD_LIMIT_BYTES) {
          throw new CloudError(
            'resource-exhausted',
            `the file is larger than the upload limit of ${UPLOAD_LIMIT_BYTES} bytes`,
            { limitBytes: UPLOAD_LIMIT_BYTES },
          );
        }
        const result = await uploadBytes(ref, bytes, { contentType: UPLOAD_CONTENT_TYPE });
        return { ref: reference(result.ref) };
      }),
    getDownloadURL: () => mapped(() => getDownloadURL(ref)),
  };
}

export function createFirebaseStorage(storage: FirebaseStorage): Storage {
  return { ref: () => reference(sdkRef(storage)) };
}
