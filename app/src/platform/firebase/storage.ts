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
        const result = await uploadBytes(ref, bytes, { contentType: UPLOAD_CONTENT_TYPE });
        return { ref: reference(result.ref) };
      }),
    getDownloadURL: () => mapped(() => getDownloadURL(ref)),
  };
}

export function createFirebaseStorage(storage: FirebaseStorage): Storage {
  return { ref: () => reference(sdkRef(storage)) };
}
