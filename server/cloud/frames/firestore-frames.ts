/**
 * Firestore requests: paths, writes and queries checked for type and shape,
 * values decoded from their tagged form, before the engine sees any of them.
 */
import { decodeDocumentData, decodeFirestoreValue } from '../../../src/platform/cloud/local/wire';
import type { EngineQuery, Filter, Write } from '../firestore-engine';
import { own } from '../own';
import { collectionPath, documentPath } from '../paths';
import { bad, field, shown, subId, text, type Frame } from './frame';

/**
 * Limits on one request; a list that exceeds its limit is refused before its items are decoded.
 */
const MAX_WRITES = 500;
const MAX_FILTERS = 10;
const MAX_LIMIT = 10_000;

export type FirestoreRequest =
  | { op: 'fs.get'; path: string }
  | { op: 'fs.commit'; writes: Write[] }
  | { op: 'fs.query'; query: EngineQuery }
  | { op: 'fs.watchDoc'; sub: number; path: string }
  | { op: 'fs.watchQuery'; sub: number; query: EngineQuery };

/**
 * Excludes null and lists, for which typeof also says "object".
 */
function isObject(value: unknown): value is object {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Called for its check alone: the cast relies on documentPath refusing whatever is not a document
 * path.
 */
function docPath(value: unknown): string {
  documentPath(value);
  return value as string;
}

function fieldName(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 1500) {
    throw bad('firestore', `${what} must be a non-empty text`);
  }
  return value;
}

/**
 * The result needs a cast because the operator is still an arbitrary text of 1 to 32 characters at
 * this point.
 */
function toFilter(json: unknown): Filter {
  if (!isObject(json)) throw bad('firestore', 'Malformed filter');
  const op = own(json, 'op');
  // Which operators the engine runs is judged after the policy (checkQuery),
  // so a refused caller learns nothing of them; here only the shape is checked.
  if (typeof op !== 'string' || op === '' || op.length > 32) {
    throw bad('firestore', `Malformed filter operator ${shown(op)}`);
  }
  return {
    field: fieldName(own(json, 'field'), 'A filter field'),
    op,
    value: decodeFirestoreValue(own(json, 'value') ?? null),
  } as Filter;
}

/**
 * Filters, order and limit may each be missing or null, with the same meaning. Absent filters
 * become an empty list, while an absent order or limit leaves its property unset.
 */
export function decodeQuery(json: unknown): EngineQuery {
  if (!isObject(json)) throw bad('firestore', 'Query must be an object');
  const collection = own(json, 'collection');
  if (typeof collection !== 'string') throw bad('firestore', 'A query needs a collection path');
  const where = own(json, 'where');
  if (where !== undefined && where !== null && !Array.isArray(where)) {
    throw bad('firestore', 'Filters must be a list');
  }
  if (Array.isArray(where) && where.length > MAX_FILTERS) {
    throw bad('firestore', `A query holds at most ${MAX_FILTERS} filters`);
  }
  const orderBy = own(json, 'orderBy');
  const limit = own(json, 'limit');
  const query: EngineQuery = { collection, where: (where ?? []).map(toFilter) };
  if (orderBy !== undefined && orderBy !== null) {
    if (!isObject(orderBy)) throw bad('firestore', 'Order must be an object');
    // A missing or null direction means ascending; any other value must be one of the two words
    // exactly.
    const direction = own(orderBy, 'direction') ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') {
      throw bad('firestore', 'Order direction is asc or desc');
    }
    query.orderBy = { field: fieldName(own(orderBy, 'field'), 'Order field'), direction };
  }
  if (limit !== undefined && limit !== null) {
    // Nothing is converted: 0, 2.5 and the text "5" are all refused, while 1 and 10000 are the
    // accepted ends.
    if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_LIMIT) {
      throw bad('firestore', `Limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    query.limit = limit as number;
  }
  // Its filters are judged after the policy, so a refused caller learns nothing of them.
  collectionPath(query.collection);
  return query;
}

/**
 * Turns one item of a batch into a write. The path is checked before the type, so an item wrong in
 * both is refused for its path.
 */
function toWrite(json: unknown): Write {
  if (!isObject(json)) throw bad('firestore', 'Malformed write');
  const type = own(json, 'type');
  const path = docPath(own(json, 'path'));
  // A delete keeps only its path; any data sent with it is ignored.
  if (type === 'delete') return { type, path };
  if (type === 'set') {
    const merge = own(json, 'merge');
    // Unlike a query's options, a null is refused here: merge is either missing, which means
    // false, or a real boolean.
    if (merge !== undefined && typeof merge !== 'boolean') {
      throw bad('firestore', '"merge" must be true or false');
    }
    return { type, path, data: decodeDocumentData(own(json, 'data')), merge: merge === true };
  }
  // An update does not look at merge at all, so a value sent there is neither checked nor passed
  // on.
  if (type === 'update') return { type, path, data: decodeDocumentData(own(json, 'data')) };
  throw bad('firestore', `Unknown write type ${shown(type)}`);
}

/**
 * Chooses the checks by operation and returns a request made only of decoded values. It throws on
 * the first fault, so a caller gets either a complete request or an error.
 */
export function decodeFirestore(frame: Frame): FirestoreRequest {
  switch (frame.op) {
    case 'fs.get':
      return { op: frame.op, path: docPath(text(frame, 'path', 'firestore')) };
    case 'fs.commit': {
      const writes = field(frame, 'writes');
      if (!Array.isArray(writes) || writes.length === 0) {
        throw bad('firestore', '"writes" must be a list of at least one write');
      }
      if (writes.length > MAX_WRITES) {
        throw bad('firestore', `A batch holds at most ${MAX_WRITES} writes`);
      }
      // Every write is decoded before the request is returned, so one malformed item refuses the
      // whole batch before any of it can be applied.
      return { op: frame.op, writes: writes.map(toWrite) };
    }
    case 'fs.query':
      return { op: frame.op, query: decodeQuery(field(frame, 'query')) };
    case 'fs.watchDoc':
      return {
        op: frame.op,
        sub: subId(frame),
        path: docPath(text(frame, 'path', 'firestore')),
      };
    case 'fs.watchQuery':
      // Uses the same decoder as fs.query, so a query that can be run once is equally well formed
      // for watching.
      return { op: frame.op, sub: subId(frame), query: decodeQuery(field(frame, 'query')) };
    default:
      throw bad('app', `Unknown operation "${frame.op}"`);
  }
}
