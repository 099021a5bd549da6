/**
 * The frames that travel between the app and the service's context. One
 * channel carries named messages, the service's requests to the runner
 * (notification, mode, stop) and the window bridge, so every frame says what
 * it is in `t`. Frames are plain data: they survive structured cloning and
 * JSON alike.
 */
import type { Observable } from 'rxjs';

export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

/** Frames the app sends into the service's context. */
export type ToServiceFrame =
  | { readonly t: 'msg'; readonly name: string; readonly payload: unknown }
  | { readonly t: 'bridge:result'; readonly id: number; readonly value: unknown }
  | { readonly t: 'bridge:failure'; readonly id: number; readonly error: WireError }
  | { readonly t: 'bridge:next'; readonly id: number; readonly value: unknown }
  | { readonly t: 'bridge:error'; readonly id: number; readonly error: WireError }
  | { readonly t: 'bridge:complete'; readonly id: number };

/** Frames the service's context sends to the app. */
export type ToAppFrame =
  | { readonly t: 'started' }
  | { readonly t: 'failed'; readonly error: WireError }
  | { readonly t: 'msg'; readonly name: string; readonly payload: unknown }
  | { readonly t: 'notification'; readonly title: string; readonly text: string }
  | { readonly t: 'mode'; readonly foreground: boolean }
  | { readonly t: 'stop' }
  | BridgeRequestFrame;

export type BridgeRequestFrame =
  | {
      readonly t: 'bridge:call' | 'bridge:subscribe';
      readonly id: number;
      readonly target: string;
      readonly method: string;
      readonly args: readonly unknown[];
    }
  | { readonly t: 'bridge:unsubscribe'; readonly id: number };

/** One end of a two-way channel: frames out, raw incoming data in. */
export interface Channel<Out> {
  post(frame: Out): void;
  readonly incoming: Observable<unknown>;
}

function isRecord(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === 'object' && value !== null;
}

function isWireError(value: unknown): value is WireError {
  return isRecord(value) && typeof value.name === 'string' && typeof value.message === 'string';
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string'
      ? { name: error.name, message: error.message, code }
      : { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

export function fromWireError(wire: WireError): Error {
  const error = new Error(wire.message);
  error.name = wire.name;
  if (wire.code !== undefined) (error as Error & { code?: string }).code = wire.code;
  return error;
}

/** Frames arriving in the service's context; anything malformed is null and ignored. */
export function parseToServiceFrame(data: unknown): ToServiceFrame | null {
  if (!isRecord(data)) return null;
  switch (data.t) {
    case 'msg':
      return typeof data.name === 'string'
        ? { t: 'msg', name: data.name, payload: data.payload }
        : null;
    case 'bridge:result':
    case 'bridge:next':
      return typeof data.id === 'number' ? { t: data.t, id: data.id, value: data.value } : null;
    case 'bridge:failure':
    case 'bridge:error':
      return typeof data.id === 'number' && isWireError(data.error)
        ? { t: data.t, id: data.id, error: data.error }
        : null;
    case 'bridge:complete':
      return typeof data.id === 'number' ? { t: 'bridge:complete', id: data.id } : null;
    default:
      return null;
  }
}

/** Frames arriving in the app; anything malformed is null and ignored. */
export function parseToAppFrame(data: unknown): ToAppFrame | null {
  if (!isRecord(data)) return null;
  switch (data.t) {
    case 'started':
    case 'stop':
      return { t: data.t };
    case 'failed':
      return isWireError(data.error) ? { t: 'failed', error: data.error } : null;
    case 'msg':
      return typeof data.name === 'string'
        ? { t: 'msg', name: data.name, payload: data.payload }
        : null;
    case 'notification':
      return typeof data.title === 'string' && typeof data.text === 'string'
        ? { t: 'notification', title: data.title, text: data.text }
        : null;
    case 'mode':
      return typeof data.foreground === 'boolean'
        ? { t: 'mode', foreground: data.foreground }
        : null;
    case 'bridge:call':
    case 'bridge:subscribe':
      return typeof data.id === 'number' &&
        typeof data.target === 'string' &&
        typeof data.method === 'string' &&
        Array.isArray(data.args)
        ? { t: data.t, id: data.id, target: data.target, method: data.method, args: data.args }
        : null;
    case 'bridge:unsubscribe':
      return typeof data.id === 'number' ? { t: 'bridge:unsubscribe', id: data.id } : null;
    default:
      return null;
  }
}
