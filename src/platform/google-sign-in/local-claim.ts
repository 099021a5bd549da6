/**
 * Asks the local cloud, before the account sheet closes, whether this device
 * may sign in with an e-mail: it may not when the account was made on
 * another device, and the sheet then says so and asks for a sign-in code.
 */
import { socketUrl } from '../cloud/local/local-cloud';

/** `unknown` when the local cloud could not be asked; the sign-in itself will tell. */
export type ClaimStatus = 'new' | 'this-device' | 'other-device' | 'unknown';

export type ClaimCheck = (idToken: string) => Promise<ClaimStatus>;

interface MinimalSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: (() => void) | null;
  onclose: (() => void) | null;
  send(text: string): void;
  close(): void;
}

type SocketFactory = new (url: string) => MinimalSocket;

const STATUSES: readonly ClaimStatus[] = ['new', 'this-device', 'other-device'];

/** One short-lived socket per question, closed as soon as the answer is in. */
export function socketClaimCheck(
  url: string,
  WebSocketImpl: SocketFactory | undefined = (globalThis as { WebSocket?: SocketFactory })
    .WebSocket,
  timeoutMs = 3000,
): ClaimCheck {
  return (idToken) =>
    new Promise<ClaimStatus>((resolve) => {
      if (!WebSocketImpl) return resolve('unknown');
      let socket: MinimalSocket;
      try {
        socket = new WebSocketImpl(socketUrl(url));
      } catch {
        return resolve('unknown');
      }
      const finish = (status: ClaimStatus) => {
        clearTimeout(timer);
        socket.onclose = socket.onerror = socket.onmessage = null;
        socket.close();
        resolve(status);
      };
      const timer = setTimeout(() => finish('unknown'), timeoutMs);
      socket.onopen = () => socket.send(JSON.stringify({ id: 1, op: 'auth.claimStatus', idToken }));
      socket.onmessage = (event) => {
        try {
          const reply = JSON.parse(String(event.data)) as {
            id?: unknown;
            result?: { status?: unknown };
          };
          if (reply.id !== 1) return;
          const status = reply.result?.status as ClaimStatus;
          finish(STATUSES.includes(status) ? status : 'unknown');
        } catch {
          finish('unknown');
        }
      };
      socket.onerror = () => finish('unknown');
      socket.onclose = () => finish('unknown');
    });
}
