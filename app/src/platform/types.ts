/**
 * The cloud clients the app talks to, shaped after the Firebase modular API so that the
 * Firebase implementation stays thin. Two implementations exist: `local/` (our own server,
 * the default) and `firebase/`; the build picks one (see `./backend.ts`).
 *
 * Values, timestamps and the two write transforms are the protocol's own types; the
 * Firebase implementation maps them to the SDK's.
 */
import { CloudError, type ErrorCode } from '#protocol/errors';
import type { ValueMap, WriteMap } from '#protocol/values';

export type Unsubscribe = () => void;

export interface Observer<T> {
  next: (value: T) => void;
  error: (error: CloudError) => void;
}

/** Every failure of a cloud client, with a stable code. */
export { CloudError };

// ---- Cloud Firestore ------------------------------------------------------------------

export interface DocumentReference {
  readonly kind: 'document';
  /** e.g. "quizzes/js-basics" */
  readonly path: string;
  readonly id: string;
  /** Path of the collection that holds the document. */
  readonly parentPath: string;
}

export interface CollectionReference {
  readonly kind: 'collection';
  readonly path: string;
  readonly id: string;
}

/**
 * Where a snapshot's data comes from. Both flags are false for a state the backend has
 * confirmed and sent now.
 */
export interface SnapshotMetadata {
  /**
   * The data includes writes of this device that the backend has not confirmed yet. On a
   * document snapshot it concerns that document; on a collection snapshot, any of its
   * documents.
   */
  readonly hasPendingWrites: boolean;
  /** The data was kept from an earlier visit, not sent by the backend just now. */
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly id: string;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /** The document's data, or undefined when it does not exist. */
  data(): ValueMap | undefined;
}

export interface QuerySnapshot {
  /** The whole collection, in ascending document id order. */
  readonly docs: readonly DocumentSnapshot[];
  readonly metadata: SnapshotMetadata;
}

export type WriteKind = 'set' | 'add' | 'update' | 'delete';

/** A write made on this device and not yet confirmed by the backend. */
export interface PendingWrite {
  /** Made by the client when the write is asked for; the same on every resend. */
  readonly writeId: string;
  /** The user the write was made as; it is only ever sent signed in as that user. */
  readonly uid: string;
  /** The document written, e.g. "reports/abc". */
  readonly path: string;
  readonly kind: WriteKind;
  /**
   * The fields it writes, each as its keys from the top: every value of a merge or an add,
   * down through the maps inside (a merge takes them key by key), the top-level keys of an
   * update (it replaces them whole), none for a delete. A screen can tell from them what a
   * waiting write changes.
   */
  readonly fields: readonly (readonly string[])[];
}

/** A waiting write the backend turned down: it is dropped, never sent again. */
export interface RefusedWrite extends PendingWrite {
  readonly code: ErrorCode;
  readonly message: string;
}

export interface Firestore {
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(ref: CollectionReference): Promise<QuerySnapshot>;
  /** Current state at once, then every change, until unsubscribed. */
  onDocumentSnapshot(ref: DocumentReference, observer: Observer<DocumentSnapshot>): Unsubscribe;
  /** The whole collection at once, then the whole collection again after every change. */
  onCollectionSnapshot(ref: CollectionReference, observer: Observer<QuerySnapshot>): Unsubscribe;
  /** Merge write (`{ merge: true }` semantics): creates a missing document. */
  setDocMerge(ref: DocumentReference, data: WriteMap): Promise<void>;
  /** Adds a document under a new time-ordered push id. */
  addDoc(ref: CollectionReference, data: WriteMap): Promise<DocumentReference>;
  /** Replaces the named top-level fields; fails with not-found when the document is missing. */
  updateDoc(ref: DocumentReference, data: WriteMap): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  /**
   * This device's writes waiting for the backend, oldest first, for every user: the list at
   * once, then again after every change. Local backend: the durable outbox shared by the
   * tabs of this browser. Firebase: the writes this tab has issued and the SDK has not yet
   * had acknowledged.
   */
  onPendingWrites(observer: Observer<readonly PendingWrite[]>): Unsubscribe;
  /**
   * Each waiting write the backend refuses (for example permission-denied), once, after its
   * effect has been taken back from the snapshots. The write's own promise, when the caller
   * still holds it, rejects with the same code.
   */
  onWriteRefused(observer: Observer<RefusedWrite>): Unsubscribe;
}

// ---- Firebase Authentication and Google sign-in ---------------------------------------

export interface User {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
}

export interface GoogleAuthentication {
  readonly idToken: string;
  readonly accessToken: string;
}

/** A Google account chosen in the account chooser. */
export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
  authentication(): Promise<GoogleAuthentication>;
}

export interface GoogleSignInClient {
  /** Opens the account chooser; null when the person cancels. */
  signIn(): Promise<GoogleAccount | null>;
}

export interface GoogleCredential {
  readonly providerId: 'google.com';
  readonly idToken: string;
  readonly accessToken: string;
}

export const GoogleAuthProvider = {
  credential(idToken: string, accessToken: string): GoogleCredential {
    return { providerId: 'google.com', idToken, accessToken };
  },
};

export interface Auth {
  /** The signed-in user once the client knows its state (a kept sign-in included). */
  currentUser(): Promise<User | null>;
  /** Current state at once, then one value at each sign-in and sign-out. */
  onAuthStateChanged(observer: Observer<User | null>): Unsubscribe;
  signInWithCredential(credential: GoogleCredential): Promise<User>;
  signOut(): Promise<void>;
}

// ---- Cloud Storage --------------------------------------------------------------------

export interface StorageReference {
  /** Full object path ("" for the top level). */
  readonly fullPath: string;
  readonly name: string;
  child(name: string): StorageReference;
  /** Uploads an e-book's bytes, as a PDF; never overwrites an existing object. */
  put(bytes: Uint8Array): Promise<{ readonly ref: StorageReference }>;
  getDownloadURL(): Promise<string>;
}

export interface Storage {
  /** The top level of the default bucket. */
  ref(): StorageReference;
}

// ---- Analytics ------------------------------------------------------------------------

export interface Analytics {
  setCurrentScreen(screenName: string): Promise<void>;
}

// ---- The admin gate -------------------------------------------------------------------

/** Compares a typed passcode with the configured one without shipping the plain value. */
export interface PasscodeChecker {
  matches(passcode: string): Promise<boolean>;
}

// ---- Configuration --------------------------------------------------------------------

export interface AppConfig {
  /** Download address of Images/online.png. */
  historyImageUrl(): Promise<string>;
  /** Download address of Images/pdf.png. */
  pdfIconImageUrl(): Promise<string>;
}

// ---- Reachability ---------------------------------------------------------------------

export interface Connectivity {
  /**
   * Whether the backend can be reached: the current answer at once, then each change. It
   * starts out true until an attempt has shown otherwise.
   */
  onReachableChanged(observer: Observer<boolean>): Unsubscribe;
}

// ---- What the signed-in person may do ------------------------------------------------

export interface Rights {
  /** Add, change and delete catalogue entries, and upload e-books. */
  readonly catalogues: boolean;
  /** Read every person's report: the class's results. */
  readonly classResults: boolean;
}

/** What a person may do while the backend has not said: their own study only. */
export const NO_RIGHTS: Rights = Object.freeze({ catalogues: false, classResults: false });

export interface RightsSource {
  /**
   * What the signed-in person may do beyond their own study, as the backend says: `NO_RIGHTS`
   * at once while nobody is signed in or the backend has not said yet, then each change
   * (a sign-in, a sign-out, the backend's answer).
   */
  onRightsChanged(observer: Observer<Rights>): Unsubscribe;
}

// ---- Leaving a device -----------------------------------------------------------------

/** What Logout left on the device. */
export interface Departure {
  /**
   * Why the device still keeps copies of the user's data; null when nothing of theirs is
   * left but writes still waiting, which are kept apart for their next sign-in.
   */
  readonly keptBecause: string | null;
  /** The app must start afresh before anyone signs in again. */
  readonly restart: boolean;
}

export interface DeviceData {
  /**
   * Signs the user out and removes what this device keeps of them: cached content, report
   * and session. Shared content (cached e-books) may stay. Settles once signed out; fails
   * only when signing out failed.
   */
  signOutAndForget(): Promise<Departure>;
}

/** Everything a backend provides; made once, on first use, and shared by the whole app. */
export interface CloudClients {
  readonly connectivity: Connectivity;
  readonly firestore: Firestore;
  readonly auth: Auth;
  /** Each AuthService makes its own Google sign-in client. */
  newGoogleSignIn(): GoogleSignInClient;
  readonly storage: Storage;
  readonly analytics: Analytics;
  readonly passcode: PasscodeChecker;
  readonly config: AppConfig;
  readonly rights: RightsSource;
  readonly device: DeviceData;
}
