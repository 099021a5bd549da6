/**
 * The JSON text of tree nodes, kept while a node is unchanged. One location
 * write needs its value's text four times: measured for the size limit, the
 * replaced value measured for the user's quota, sent to the listeners and
 * stored. Nodes change in place only in `DatabaseTree`, which forgets the
 * text of every node it changes and of those above it.
 */
import type { Value } from './database-tree';

const texts = new WeakMap<object, string>();
/** Larger texts (a user's whole history, say) are seldom asked for twice. */
const KEPT_CHARS = 64 * 1024;

export function nodeJson(value: Value): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  let text = texts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    if (text.length <= KEPT_CHARS) texts.set(value, text);
  }
  return text;
}

/** `node` is about to change in place. */
export function forgetJson(node: object): void {
  texts.delete(node);
}
