/**
 * The certificate and key the server answers https and wss with. Browsers
 * give a page the device's position only over a secure connection, so a
 * phone that opens the app from this server needs https unless a reverse
 * proxy in front of it terminates TLS.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

export interface TlsFiles {
  readonly cert: Buffer;
  readonly key: Buffer;
}

export const TLS_CERT_SETTING = 'NUVARO_TLS_CERT';
export const TLS_KEY_SETTING = 'NUVARO_TLS_KEY';

type Env = Readonly<Record<string, string | undefined>>;

const given = (env: Env, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
};

/**
 * The files named by `NUVARO_TLS_CERT` and `NUVARO_TLS_KEY` (PEM), or none
 * when neither is set. One without the other, a file that cannot be read,
 * or a pair that does not make a usable certificate fails start-up with the
 * setting's name; the key's contents never appear in the message.
 */
export function readTlsSettings(
  env: Env = process.env,
  read: (path: string) => Buffer = (path) => readFileSync(path),
): TlsFiles | undefined {
  const certPath = given(env, TLS_CERT_SETTING);
  const keyPath = given(env, TLS_KEY_SETTING);
  if (certPath === undefined && keyPath === undefined) return undefined;
  if (certPath === undefined || keyPath === undefined) {
    const missing = certPath === undefined ? TLS_CERT_SETTING : TLS_KEY_SETTING;
    throw new Error(
      `${TLS_CERT_SETTING} and ${TLS_KEY_SETTING} go together: ${missing} is not set`,
    );
  }
  const load = (name: string, path: string): Buffer => {
    try {
      return read(path);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new Error(`${name}: cannot read "${path}" (${reason})`, { cause: error });
    }
  };
  const files = { cert: load(TLS_CERT_SETTING, certPath), key: load(TLS_KEY_SETTING, keyPath) };
  try {
    createSecureContext(files);
  } catch (error) {
    const reason = (error as { code?: string }).code ?? 'not a PEM certificate and its key';
    throw new Error(
      `${TLS_CERT_SETTING} "${certPath}" and ${TLS_KEY_SETTING} "${keyPath}" are no usable certificate and key (${reason})`,
      { cause: error },
    );
  }
  return files;
}

/**
 * The host names and addresses a certificate is valid for. A browser opens
 * the app only under one of them, so they are this server's own names.
 */
export function certificateNames(cert: Buffer): string[] {
  let altNames: string | undefined;
  try {
    altNames = new X509Certificate(cert).subjectAltName;
  } catch {
    return [];
  }
  return (altNames ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .flatMap((entry) => {
      if (entry.startsWith('DNS:')) {
        const name = entry.slice(4);
        // A wildcard names no one host a page could be served from.
        return name.includes('*') ? [] : [name.toLowerCase()];
      }
      if (entry.startsWith('IP Address:')) return [entry.slice(11)];
      return [];
    });
}
