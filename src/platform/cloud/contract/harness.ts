/** What the cloud contract suite needs from an adapter under test. */
import type { Cloud, DocumentData, GoogleCredential } from '../ports';

export interface CloudHarness {
  /** A new execution context (a phone or a tab) with its app initialised. */
  newClient(): Promise<Cloud>;
  /**
   * A client signed in as a new account without going through sign-in, for a
   * backend whose emulator has no accounts; `signedInPhone` prefers it.
   */
  signIn?(name: string): Promise<{ cloud: Cloud; uid: string }>;
  /** A Google credential for the given account, as the adapter's sign-in expects it. */
  credential(email: string, name: string): GoogleCredential;
  /** Cuts the client's connection the way a lost network does (no clean close). */
  dropConnection(client: Cloud): Promise<void>;
  /** Writes a document past the access policy, for fixtures the app itself cannot write; optional. */
  adminSetDoc?(path: string, data: DocumentData): Promise<void>;
  /** Ends every client and the cloud. */
  close(): Promise<void>;
}

export type MakeHarness = () => Promise<CloudHarness>;

/** The services a harness serves; where one has no emulator, its half of the contract is left out. */
export interface HarnessServices {
  readonly auth: boolean;
  readonly database: boolean;
  /** Google's Firestore (its emulator) differs from the local cloud in a few known ways. */
  readonly firestore: 'local' | 'google';
}
