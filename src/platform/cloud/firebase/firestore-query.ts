import {
  collection,
  limit as sdkLimit,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  where as sdkWhere,
  type Firestore as SdkFirestore,
  type Query as SdkQuery,
  type QueryConstraint,
} from 'firebase/firestore';
import { CloudError, type Query } from '../ports';
import { Timestamp } from '../timestamp';
import { toSdkValue } from './firestore-values';

/** One SDK constraint, described as data so the shape of a query can be checked without a network. */
export type ConstraintPlan =
  | {
      readonly kind: 'where';
      readonly field: string;
      readonly op: '==' | '>';
      readonly value: unknown;
    }
  | { readonly kind: 'orderBy'; readonly field: string; readonly direction: 'asc' | 'desc' }
  | { readonly kind: 'limit'; readonly count: number };

function invalid(message: string): CloudError {
  return new CloudError('firestore', 'invalid-argument', message);
}

/**
 * The constraints of a port query in the order Firestore wants them: filters,
 * then the order, then the limit. Shapes the port does not promise are refused
 * here, with a clear message, rather than by the server after a round trip.
 */
export function planQuery(query: Query): ConstraintPlan[] {
  if (query.collection.trim() === '') throw invalid('A query needs a collection path');
  const plan: ConstraintPlan[] = [];
  let rangeField: string | undefined;
  for (const filter of query.where ?? []) {
    if (filter.op === '>') {
      if (!(filter.value instanceof Timestamp)) {
        throw invalid(`The "greater than" filter on ${filter.field} takes a timestamp`);
      }
      if (rangeField !== undefined && rangeField !== filter.field) {
        throw invalid('A query may have a range filter on one field only');
      }
      rangeField = filter.field;
    } else if ((filter.op as string) !== '==') {
      throw invalid(`Unsupported filter operator: ${String(filter.op)}`);
    }
    plan.push({
      kind: 'where',
      field: filter.field,
      op: filter.op,
      value: toSdkValue(filter.value),
    });
  }
  if (query.orderBy) {
    plan.push({ kind: 'orderBy', field: query.orderBy.field, direction: query.orderBy.direction });
  }
  if (query.limit !== undefined) {
    if (!Number.isInteger(query.limit) || query.limit <= 0) {
      throw invalid(`A query limit must be a positive whole number; got ${query.limit}`);
    }
    plan.push({ kind: 'limit', count: query.limit });
  }
  return plan;
}

function toConstraint(step: ConstraintPlan): QueryConstraint {
  switch (step.kind) {
    case 'where':
      return sdkWhere(step.field, step.op, step.value);
    case 'orderBy':
      return sdkOrderBy(step.field, step.direction);
    case 'limit':
      return sdkLimit(step.count);
  }
}

export function buildQuery(db: SdkFirestore, query: Query): SdkQuery {
  return sdkQuery(collection(db, query.collection), ...planQuery(query).map(toConstraint));
}
