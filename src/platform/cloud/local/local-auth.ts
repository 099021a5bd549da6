/**
 * Authentication against the local cloud. The session (server-signed token
 * and the user) is kept in the installation's storage, so `currentUser` is
 * known right after start-up without waiting for the socket.
 */
import { Observable, Subject } from 'rxjs';
import {
  CloudError,
  type Auth,
  type AuthUser,
  type GoogleCredential,
  type SignInResult,
} from '../ports';
import type { CloudConnection } from './connection';
import type { KeyValueStorage } from './storage';
import type { WireUser } from './wire';

export const SESSION_KEY = 'nuvaro.localCloud.session';

interface Session {
  token: string;
  user: WireUser;
}

function toUser(user: WireUser): AuthUser {
  return Object.freeze({
    uid: user.uid,
    displayName: user.displayName ?? null,
    email: user.email ?? null,
    photoURL: user.photoURL ?? null,
  });
}

export class LocalAuth implements Auth {
  private session: Session | null = null;
  private current: AuthUser | null = null;
  private readonly changes = new Subject<AuthUser | null>();
  /** Called after the signed-in user changed (the messaging part re-registers its token). */
  onUserChanged: () => void = () => undefined;

  constructor(
    private readonly connection: CloudConnection,
    private readonly storage: KeyValueStorage,
  ) {}

  get currentUser(): AuthUser | null {
    return this.current;
  }

  async load(): Promise<void> {
    const raw = await this.storage.get(SESSION_KEY);
    if (!raw) return;
    try {
      const session = JSON.parse(raw) as Session;
      if (typeof session.token === 'string' && typeof session.user?.uid === 'string') {
        this.session = session;
        this.current = toUser(session.user);
      }
    } catch {
      await this.storage.remove(SESSION_KEY);
    }
  }

  /**
   * Adopts the session another context of this installation wrote to the
   * shared storage (the window signed in or out while the background service
   * ran), and tells the server so this connection acts as that user.
   */
  async followStoredSession(): Promise<void> {
    const raw = await this.storage.get(SESSION_KEY);
    let stored: Session | null = null;
    try {
      const parsed = raw ? (JSON.parse(raw) as Session) : null;
      if (typeof parsed?.token === 'string' && typeof parsed.user?.uid === 'string')
        stored = parsed;
    } catch {
      stored = null;
    }
    if ((stored?.token ?? null) === (this.session?.token ?? null)) return;
    if (stored === null) {
      await this.connection.request('auth', { op: 'auth.signOut' }).catch(() => undefined);
      this.session = null;
      this.current = null;
      this.changes.next(null);
      this.onUserChanged();
      return;
    }
    const changedUser = this.session?.user.uid !== stored.user.uid;
    this.session = stored;
    this.current = toUser(stored.user);
    if (changedUser) {
      this.changes.next(this.current);
      this.onUserChanged();
    }
    if (this.connection.connected.value) await this.resume();
  }

  /** Part of every new socket: the server learns who this connection is. */
  async resume(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      const { user, token } = await this.connection.request<{ user: WireUser; token?: string }>(
        'auth',
        { op: 'auth.resume', token: session.token },
        true,
      );
      // A day-old token comes back renewed; the session itself stays the same.
      if (this.session === session) await this.remember({ token: token ?? session.token, user });
    } catch (error) {
      if (
        error instanceof CloudError &&
        error.code === 'unauthenticated' &&
        this.session === session
      ) {
        await this.forget();
      }
    }
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<SignInResult> {
    if (!credential.idToken) {
      throw new CloudError('auth', 'invalid-argument', 'The Google credential has no id token');
    }
    const result = await this.connection.request<{
      token: string;
      user: WireUser;
      isNewUser: boolean;
    }>('auth', {
      op: 'auth.signIn',
      idToken: credential.idToken,
      accessToken: credential.accessToken,
    });
    await this.remember({ token: result.token, user: result.user }, true);
    return { user: toUser(result.user), isNewUser: result.isNewUser };
  }

  async signOut(): Promise<void> {
    // Signing out must work offline too; the server ends the session when it can.
    const token = this.session?.token;
    await this.connection
      .request('auth', { op: 'auth.signOut', ...(token !== undefined ? { token } : {}) })
      .catch(() => undefined);
    await this.forget();
  }

  async updateDisplayName(displayName: string): Promise<void> {
    this.requireSession();
    const { user } = await this.connection.request<{ user: WireUser }>('auth', {
      op: 'auth.updateProfile',
      displayName,
    });
    await this.remember({ token: this.session!.token, user });
  }

  async reload(): Promise<void> {
    this.requireSession();
    const { user } = await this.connection.request<{ user: WireUser }>('auth', {
      op: 'auth.reload',
    });
    await this.remember({ token: this.session!.token, user });
  }

  authStateChanges(): Observable<AuthUser | null> {
    return new Observable<AuthUser | null>((subscriber) => {
      subscriber.next(this.current);
      return this.changes.subscribe(subscriber);
    });
  }

  private requireSession(): void {
    if (!this.session) throw new CloudError('auth', 'unauthenticated', 'No user is signed in');
  }

  private async remember(session: Session, signedIn = false): Promise<void> {
    const changedUser = this.session?.user.uid !== session.user.uid;
    this.session = session;
    await this.storage.set(SESSION_KEY, JSON.stringify(session));
    this.current = toUser(session.user);
    // A profile change is not a sign-in state change; only `currentUser` shows it.
    if (changedUser || signedIn) {
      this.changes.next(this.current);
      this.onUserChanged();
    }
  }

  private async forget(): Promise<void> {
    const had = this.session !== null;
    this.session = null;
    await this.storage.remove(SESSION_KEY);
    this.current = null;
    if (had) {
      this.changes.next(null);
      this.onUserChanged();
    }
  }
}
