/**
 * Cloud Storage: objects named by the app at the top level of the default bucket. An upload
 * sends the bytes with no metadata; that an upload never replaces an object is the storage
 * rules' doing (uploads may only create).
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
        const result = await uploadBytes(ref, bytes);
        return { ref: reference(result.ref) };
      }),
    getDownloadURL: () => mapped(() => getDownloadURL(ref)),
  };
}

export function createFirebaseStorage(storage: FirebaseStorage): Storage {
  return { ref: () => reference(sdkRef(storage)) };
}
