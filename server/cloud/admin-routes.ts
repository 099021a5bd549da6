/**
 * Operator routes under /admin/, guarded by the admin token (Bearer). They
 * answer JSON and bypass the access policy, so nothing else may reach them.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SHA256_HEX } from '../../src/data/cloud-layout';
import { CloudError } from '../../src/platform/cloud/ports';
import type { CloudCore } from './cloud-core';

export const ADMIN_PREFIX = '/admin/';
/**
 * Counted in bytes as they arrive. A body of exactly 65,536 bytes still passes; one byte more is
 * refused.
 */
const MAX_BODY_BYTES = 64 * 1024;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares digests so that neither the length nor the content leaks through timing. */
export function tokenMatches(given: string, expected: string): boolean {
  // timingSafeEqual throws when its inputs differ in length. Hashing first gives it 32 bytes on
  // both sides, so a token of any length gets a plain true or false.
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Sends the whole answer and ends the response, so a request may reach it only once. The no-store
 * header matters because some answers carry secrets, such as a sign-in code.
 */
function reply(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body, null, 2);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * Collects the body up to the size cap and returns it as a plain object. Values inside are still
 * unchecked, so callers pass each field through requiredText, optionalText or a check of their
 * own.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so an oversized body is dropped midway instead of being
    // buffered to its end.
    if (size > MAX_BODY_BYTES)
      throw new CloudError('app', 'invalid-argument', 'Request body too large');
    chunks.push(chunk as Buffer);
  }
  let body: unknown;
  try {
    // Chunks are joined before decoding because a multi-byte character may be split between two of
    // them. An empty body reads as an empty object, so a missing field is then reported by name
    // rather than as bad JSON.
    body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
  } catch {
    throw new CloudError('app', 'invalid-argument', 'Request body must be JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new CloudError('app', 'invalid-argument', 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/**
 * Blank text counts as missing, but a value that passes is returned untrimmed, with any spaces
 * around it.
 */
function requiredText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new CloudError('app', 'invalid-argument', `"${key}" is required`);
  }
  return value;
}

function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  // An explicit null means the same as leaving the key out. An empty string does not: it is
  // returned as a given value.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new CloudError('app', 'invalid-argument', `"${key}" must be a text`);
  return value;
}

/**
 * Codes not listed here, for instance resource-exhausted, are answered with 400 by the handler's
 * fallback.
 */
const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'permission-denied': 403,
  unauthenticated: 401,
};

export function createAdminHandler(core: CloudCore) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    // Checked before the route is looked at or any of the body is read, so a caller without the
    // token cannot learn which routes exist.
    if (!tokenMatches(token, core.adminToken)) {
      reply(res, 401, { error: 'A valid admin token is required' });
      return;
    }
    // req.url holds just a path and query, and URL needs a base to parse that. The host is never
    // used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The query is not part of the key: GET /admin/doc?path=users/a becomes "GET /admin/doc". A
    // known path with the wrong method therefore ends in the 404 below.
    const route = `${req.method} ${url.pathname}`;
    try {
      switch (route) {
        case 'GET /admin/doc':
          reply(res, 200, core.adminGetDocument(url.searchParams.get('path') ?? ''));
          return;
        case 'GET /admin/list':
          reply(res, 200, core.adminListCollection(url.searchParams.get('path') ?? ''));
          return;
        case 'GET /admin/users':
          reply(res, 200, core.adminListUsers());
          return;
        case 'GET /admin/rtdb':
          reply(res, 200, core.adminGetNode(url.searchParams.get('path') ?? ''));
          return;
        case 'POST /admin/config': {
          const body = await readJson(req);
          const isRequired = body.isRequired;
          // Only a real boolean is accepted: the text "true" is refused, and so is null, unlike in
          // the optional texts. Leaving the field out passes false.
          if (isRequired !== undefined && typeof isRequired !== 'boolean') {
            throw new CloudError('app', 'invalid-argument', '"isRequired" must be true or false');
          }
          const releaseNotes = optionalText(body, 'releaseNotes');
          const sha256 = optionalText(body, 'sha256');
          if (sha256 !== undefined && !SHA256_HEX.test(sha256)) {
            throw new CloudError(
              'app',
              'invalid-argument',
              '"sha256" must be 64 lower-case hex digits',
            );
          }
          // The arguments are evaluated first, so a missing latestVersion or downloadUrl throws
          // before the core is called. Optional fields not given are left out as keys instead of
          // being passed as undefined.
          reply(
            res,
            200,
            core.adminSetConfig({
              latestVersion: requiredText(body, 'latestVersion'),
              downloadUrl: requiredText(body, 'downloadUrl'),
              isRequired: isRequired ?? false,
              ...(releaseNotes !== undefined ? { releaseNotes } : {}),
              ...(sha256 !== undefined ? { sha256 } : {}),
            }),
          );
          return;
        }
        case 'POST /admin/sign-in-code': {
          const body = await readJson(req);
          reply(res, 200, core.adminSignInCode(requiredText(body, 'email')));
          return;
        }
        case 'POST /admin/revoke': {
          const body = await readJson(req);
          reply(res, 200, core.adminRevoke(requiredText(body, 'email')));
          return;
        }
        case 'POST /admin/push': {
          const body = await readJson(req);
          const user = requiredText(body, 'user');
          const type = requiredText(body, 'type');
          // Without a prototype, a caller's key such as "__proto__" is stored as an ordinary
          // entry.
          const data: Record<string, string> = Object.create(null);
          const extra = body.data ?? {};
          if (!extra || typeof extra !== 'object' || Array.isArray(extra)) {
            throw new CloudError('app', 'invalid-argument', '"data" must be a map of texts');
          }
          for (const [key, value] of Object.entries(extra as Record<string, unknown>)) {
            if (typeof value !== 'string') {
              throw new CloudError('app', 'invalid-argument', `data "${key}" must be a text`);
            }
            data[key] = value;
          }
          // Set after the copy so that the required type wins: with type "a" and data {"type":
          // "b"}, the push carries "a".
          data.type = type;
          const title = optionalText(body, 'title');
          const text = optionalText(body, 'body');
          // One of title and body is enough, and an empty string counts as given. With neither,
          // the push carries data alone.
          const notification =
            title !== undefined || text !== undefined
              ? {
                  ...(title !== undefined ? { title } : {}),
                  ...(text !== undefined ? { body: text } : {}),
                }
              : undefined;
          reply(
            res,
            200,
            core.adminPush(user, { data, ...(notification ? { notification } : {}) }),
          );
          return;
        }
        default:
          reply(res, 404, { error: `Unknown admin route ${route}` });
      }
    } catch (error) {
      // A CloudError's message is meant for the caller and is passed on. Anything else may reveal
      // internals, so its details go to the log alone.
      if (error instanceof CloudError) {
        reply(res, STATUS[error.code] ?? 400, { error: error.message, code: error.code });
      } else {
        console.error('Admin request failed: ', error);
        reply(res, 500, { error: 'Internal error' });
      }
    }
  };
}
