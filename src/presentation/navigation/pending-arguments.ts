/**
 * Route arguments travel beside the URL rather than in it: they can be whole
 * records (a `GeofenceModel`), not strings. The navigator leaves the arguments
 * of the latest request here and the page host of that route takes them.
 */
let pending: { readonly name: string; readonly args: unknown } | null = null;

export function leaveArguments(name: string, args: unknown): void {
  pending = { name, args };
}

export function takeArguments(name: string): unknown {
  return pending && pending.name === name ? pending.args : undefined;
}

/** The arguments of the latest request, when that request was for `name`. */
export function pendingFor(name: string): { readonly args: unknown } | null {
  return pending && pending.name === name ? { args: pending.args } : null;
}
