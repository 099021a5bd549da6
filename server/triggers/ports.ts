/**
 * What the trusted server side needs from a backend, and nothing more. The
 * local cloud and Cloud Functions each supply these; the triggers never see
 * an SDK.
 */

export type Data = Record<string, unknown>;

export interface StoredDocument {
  readonly id: string;
  readonly data: Data;
}

export interface PushMessage {
  readonly notification: { readonly title: string; readonly body: string };
  /** Push data travels as text only. */
  readonly data: Readonly<Record<string, string>>;
}

/** `unregistered`: the push service no longer knows the token; it will never deliver again. */
export type PushOutcome = 'sent' | 'unregistered';

export interface InboxEntry {
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly priority: string;
  readonly data: Readonly<Record<string, string>>;
}

export interface TriggerPorts {
  getDocument(path: string): Promise<Data | null>;
  /** Every document of one collection. */
  listDocuments(collection: string): Promise<StoredDocument[]>;
  /** The documents of one collection whose fields equal the given texts. */
  findDocuments(
    collection: string,
    equals: Readonly<Record<string, string>>,
  ): Promise<StoredDocument[]>;
  /** Sets the named fields of an existing document; a missing one is left missing. */
  updateDocument(path: string, data: Data): Promise<void>;
  getNode(path: string): Promise<unknown>;
  /** Writes (or, with null, removes) a node the clients may not write. */
  setNode(path: string, value: unknown): Promise<void>;
  /** `uid` is whose document held the token; a backend that binds tokens to users checks it. */
  sendPush(uid: string, token: string, message: PushMessage): Promise<PushOutcome>;
  /** Drops `token` from the user's document, only while it is still the one stored there. */
  removeUserToken(uid: string, token: string): Promise<void>;
  /** A new inbox entry, its id the generated document id, created at server time. */
  addInboxEntry(uid: string, entry: InboxEntry): Promise<void>;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Minutes since local midnight at `time`, in the zone the family's quiet hours are meant in. */
  minuteOfDay(time: number): number;
}
