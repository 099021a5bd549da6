/**
 * What the app relies on from the cloud: Firebase start-up, Authentication,
 * Cloud Firestore, the Realtime Database and Cloud Messaging.
 *
 * Two adapters implement these ports: `local` (a client of our local cloud,
 * usable in the window, a Web Worker and Node) and `firebase` (the Firebase JS
 * SDK). Services and screens import only this module; no SDK type leaks out.
 *
 * Every live stream is an RxJS Observable: subscribing starts the listener,
 * unsubscribing removes it at the server. Failures of any operation are
 * `CloudError`s carrying one of the codes below.
 */
import type { Observable } from 'rxjs';
import { Timestamp } from './timestamp';

export { Timestamp };

// ---------------------------------------------------------------------------
// Errors

export type CloudErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'unavailable'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'already-exists'
  | 'resource-exhausted'
  | 'deadline-exceeded'
  | 'cancelled'
  | 'failed-precondition'
  | 'internal';

export type CloudService = 'app' | 'auth' | 'firestore' | 'database' | 'messaging';

/** A cloud failure; callers compare `code` ("permission-denied", "not-found"). */
export class CloudError extends Error {
  readonly code: CloudErrorCode;
  readonly service: CloudService;

  constructor(service: CloudService, code: CloudErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.service = service;
    this.code = code;
  }

  /** The text form pages show after their prefix, e.g. "[firestore/not-found] No document to update". */
  override toString(): string {
    return `[${this.service}/${this.code}] ${this.message}`;
  }
}

export function isCloudError(error: unknown, code?: CloudErrorCode): error is CloudError {
  return error instanceof CloudError && (code === undefined || error.code === code);
}

// ---------------------------------------------------------------------------
// Firebase start-up

export interface FirebaseStartup {
  /** Names of the apps already initialised in this execution context; empty means start the default one. */
  apps(): readonly string[];
  /**
   * Initialise the default app from the build's project configuration. Fails
   * with an error whose text contains "duplicate-app" when it already exists.
   */
  initializeApp(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Authentication

export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
}

export interface GoogleCredential {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

export interface SignInResult {
  readonly user: AuthUser;
  /** True when this sign-in created the account. */
  readonly isNewUser: boolean;
}

export interface Auth {
  /** The signed-in user, readable without waiting (restored from the last session at start-up). */
  readonly currentUser: AuthUser | null;
  signInWithGoogleCredential(credential: GoogleCredential): Promise<SignInResult>;
  signOut(): Promise<void>;
  updateDisplayName(displayName: string): Promise<void>;
  /** Rereads the current user from the server; `currentUser` reflects it afterwards. */
  reload(): Promise<void>;
  /** Delivers the current state at once, then every change. */
  authStateChanges(): Observable<AuthUser | null>;
}

// ---------------------------------------------------------------------------
// Cloud Firestore

export type DocumentData = { [field: string]: unknown };

/**
 * Field values resolved by the server at commit. Adapters recognise them by
 * class; any other object in a write is plain data.
 */
export abstract class FieldValue {
  abstract readonly kind: 'serverTimestamp' | 'arrayUnion' | 'arrayRemove';
}
export class ServerTimestampValue extends FieldValue {
  readonly kind = 'serverTimestamp' as const;
}
export class ArrayUnionValue extends FieldValue {
  readonly kind = 'arrayUnion' as const;
  constructor(readonly elements: readonly unknown[]) {
    super();
  }
}
export class ArrayRemoveValue extends FieldValue {
  readonly kind = 'arrayRemove' as const;
  constructor(readonly elements: readonly unknown[]) {
    super();
  }
}

export const FieldValues = {
  serverTimestamp: (): FieldValue => new ServerTimestampValue(),
  /** Appends each element not already present (deep equality), keeping order. */
  arrayUnion: (...elements: unknown[]): FieldValue => new ArrayUnionValue(elements),
  /** Drops every element equal to one given. */
  arrayRemove: (...elements: unknown[]): FieldValue => new ArrayRemoveValue(elements),
};

export interface DocumentSnapshot {
  readonly id: string;
  /** Slash-separated path of the document, e.g. "families/abc/members/uid". */
  readonly path: string;
  readonly exists: boolean;
  /** The document's fields; undefined when it does not exist. Timestamps are `Timestamp`. */
  data(): DocumentData | undefined;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: DocumentSnapshot;
}

export interface QuerySnapshot {
  /** Matching documents in query order. */
  readonly docs: readonly DocumentSnapshot[];
  /** For a live query: what changed since the previous snapshot; the first lists every match as "added". */
  readonly docChanges: readonly DocumentChange[];
}

export type QueryFilter =
  | { readonly field: string; readonly op: '=='; readonly value: unknown }
  /** Compares timestamps only: documents without the field or with another type never match. */
  | { readonly field: string; readonly op: '>'; readonly value: Timestamp };

export interface Query {
  /** Slash-separated collection path, e.g. "sos_events" or "users/<uid>/notifications". */
  readonly collection: string;
  readonly where?: readonly QueryFilter[];
  readonly orderBy?: { readonly field: string; readonly direction: 'desc' | 'asc' };
  readonly limit?: number;
}

export interface SetOptions {
  /** Merge nested maps field by field and keep fields not named. */
  readonly merge?: boolean;
}

export interface WriteBatch {
  set(path: string, data: DocumentData, options?: SetOptions): WriteBatch;
  update(path: string, data: DocumentData): WriteBatch;
  delete(path: string): WriteBatch;
  /** All writes take effect or none does. */
  commit(): Promise<void>;
}

export interface Firestore {
  getDoc(path: string): Promise<DocumentSnapshot>;
  /** Plain set replaces the document; merge set writes the given fields and keeps the others. */
  setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Replaces each named field whole; fails "not-found" when the document is missing. */
  updateDoc(path: string, data: DocumentData): Promise<void>;
  /** Subcollections of the document are left in place. */
  deleteDoc(path: string): Promise<void>;
  /** Creates a document with a generated 20-character id and returns the id. */
  addDoc(collection: string, data: DocumentData): Promise<string>;
  /** A generated id for a document not yet written. */
  newId(): string;
  watchDoc(path: string): Observable<DocumentSnapshot>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  watchQuery(query: Query): Observable<QuerySnapshot>;
  batch(): WriteBatch;
}

// ---------------------------------------------------------------------------
// Realtime Database

/** Written as a value; the server replaces it with its time in milliseconds. */
export const SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({
  '.sv': 'timestamp',
});

export interface DataSnapshot {
  /** Last segment of the path; null for the root. */
  readonly key: string | null;
  readonly exists: boolean;
  /** A map of children, a number, a text, a flag, or null when the node does not exist. */
  val(): unknown;
}

export interface RealtimeDatabase {
  /** Replaces the node and everything under it; null (or an empty map) removes it. Null-valued keys are not stored. */
  set(path: string, value: unknown): Promise<void>;
  remove(path: string): Promise<void>;
  get(path: string): Promise<DataSnapshot>;
  /** The whole subtree's value at once and again after every write under it. */
  watch(path: string): Observable<DataSnapshot>;
  /** Arms an update of the given keys, run by the server when this client's connection drops. */
  onDisconnectUpdate(path: string, values: { [key: string]: unknown }): Promise<void>;
  /** Cancels what this connection armed on the node and below it. */
  onDisconnectCancel(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Cloud Messaging

export interface RemoteMessage {
  readonly messageId?: string;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data: { readonly [key: string]: string };
}

export type MessagingAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface Messaging {
  /** Asks for alert, announcement, badge, critical alert and sound; no provisional permission. */
  requestPermission(): Promise<MessagingAuthorization>;
  getToken(): Promise<string | null>;
  onTokenRefresh(): Observable<string>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(): Observable<RemoteMessage>;
  /** Notification taps that brought the app to the foreground. */
  onMessageOpenedApp(): Observable<RemoteMessage>;
  /** The message whose tap launched the app from a closed state, once. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Runs apart from the screens for messages arriving while the app is hidden or closed. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /**
   * The user tapped the notification the app itself showed for this message;
   * `onMessageOpenedApp` then tells of it as of a tap on one the platform
   * showed. Absent where the platform reports every tap by itself.
   */
  reportNotificationTap?(message: RemoteMessage): void;
}

// ---------------------------------------------------------------------------

/** One execution context's view of the cloud. */
export interface Cloud {
  readonly startup: FirebaseStartup;
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly database: RealtimeDatabase;
  readonly messaging: Messaging;
}
