/**
 * Frames for the fuzz run: well-formed envelopes around hostile contents
 * (keys naming built-in members, wrong types, deep and large values, tags,
 * paths into other users' data), and now and then text that is no frame.
 */

export const HOSTILE_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  '__defineGetter__',
  '__t',
  '.sv',
  'a.b',
  '',
  '$x',
  'ok',
];

/**
 * frame() draws from this list evenly and adds fields by exact name or by prefix, so a new
 * operation that needs fields needs a branch there too. ping, auth.reload and nope match no branch
 * and go out with little more than id and op.
 */
const OPS = [
  'auth.signIn',
  'auth.claimStatus',
  'auth.resume',
  'auth.signOut',
  'auth.updateProfile',
  'auth.reload',
  'fs.get',
  'fs.commit',
  'fs.query',
  'fs.watchDoc',
  'fs.watchQuery',
  'db.set',
  'db.get',
  'db.watch',
  'db.onDisconnectUpdate',
  'db.onDisconnectCancel',
  'unwatch',
  'msg.register',
  'msg.unregister',
  'ping',
  'nope',
];

export type Random = () => number;

/** A small, seeded generator, so a failing run can be repeated. */
export function seeded(seed: number): Random {
  // Shifts and XORs of zero give zero, so a zero state would repeat for good; seed 0 therefore
  // starts as 1.
  let state = seed >>> 0 || 1;
  return () => {
    // Seed 1 becomes 8193 here, stays 8193 after the shift by 17, and ends as 270369, which is
    // returned as about 0.000063.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bitwise steps leave a signed number; `>>> 0` makes it unsigned, so the result is at
    // least 0 and below 1, and pick() can't index past the end of its list.
    return (state >>> 0) / 2 ** 32;
  };
}

/**
 * Builds the text of one request at a time through frame(), which draws an operation and fills its
 * fields from the helpers. They all share one random stream, so adding, removing or moving a draw
 * changes what comes after it.
 */
export class FrameGenerator {
  constructor(
    private readonly random: Random,
    /** Ids that make paths land on real nodes: the fuzzing user's own and a victim's. */
    private readonly ids: { own: () => string | null; victim: string; family: string },
  ) {}

  /**
   * The list must not be empty: the `!` would then hide an undefined result.
   */
  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  private chance(p: number): boolean {
    return this.random() < p;
  }

  /**
   * The plain names are just k0 to k19, so they recur and a later frame can meet a key that an
   * earlier one used.
   */
  key(): string {
    return this.chance(0.6) ? this.pick(HOSTILE_KEYS) : `k${Math.floor(this.random() * 20)}`;
  }

  /**
   * The array is built before the pick, so key() uses up draws even when another id wins.
   */
  private uid(): string {
    return this.pick([this.ids.own() ?? 'nobody', this.ids.victim, this.key()]);
  }

  /**
   * The bases are functions so that only the chosen one runs and draws.
   */
  treePath(): string {
    const base = this.pick([
      () => `presence/${this.uid()}`,
      () => `locations/${this.ids.family}/${this.uid()}`,
      () => `locationHistory/${this.ids.family}/${this.uid()}/2026-12-20/${Date.now()}`,
      () => `locations/${this.ids.family}`,
      () => this.key(),
      () => '',
    ])();
    let path = base;
    // Each turn goes on with chance 0.35, so about one path in eight gains two segments or more.
    // An empty key leaves a trailing or doubled slash.
    while (this.chance(0.35)) path += `/${this.key()}`;
    return path;
  }

  docPath(): string {
    return this.pick([
      () => `users/${this.uid()}`,
      () => `users/${this.uid()}/notifications/${this.key()}`,
      () => `families/${this.ids.family}`,
      () => `families/${this.ids.family}/members/${this.uid()}`,
      () => `inviteCodes/${this.pick(['ABC123', 'ZZZZZZ', this.key()])}`,
      () => `sos_events/${this.key()}`,
      () => `app_config/version`,
      () => `${this.key()}/${this.key()}`,
      () => this.key(),
    ])();
  }

  /**
   * Depth 4 must give a leaf, which bounds the recursion: at most four containers nest, with up to
   * three entries each, before a leaf.
   */
  value(depth = 0): unknown {
    if (depth > 3 || this.chance(0.4)) {
      return this.pick<() => unknown>([
        () => null,
        () => this.random() * 1e6,
        () => Math.floor(this.random() * 100),
        () => this.chance(0.5),
        () => this.key(),
        () => 'x'.repeat(Math.floor(this.random() * 200)),
        () => ({ '.sv': this.pick(['timestamp', 'increment', 1]) }),
        () => ({
          __t: this.pick(['ts', 'map', 'arrayUnion', 'arrayRemove', 'serverTimestamp', 'x']),
          v: [],
          s: 1,
          n: 2,
        }),
        () => -0,
        () => 1e308,
      ])();
    }
    if (this.chance(0.25)) {
      return Array.from({ length: Math.floor(this.random() * 4) }, () => this.value(depth + 1));
    }
    const out: Record<string, unknown> = {};
    const count = Math.floor(this.random() * 4);
    for (let i = 0; i < count; i++) {
      // Assigning to `__proto__` would set the prototype and leave no own key for JSON.stringify
      // to write. Defining the property keeps it as data, and `configurable` lets a key drawn
      // twice be redefined, the later value winning.
      Object.defineProperty(out, this.key(), {
        value: this.value(depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }

  /**
   * JSON.stringify drops undefined members, so undefined stands for an absent field and null for
   * one that is present but empty.
   */
  private query(): unknown {
    return this.pick<() => unknown>([
      () => ({
        collection: this.pick([
          'sos_events',
          `families/${this.ids.family}/members`,
          'users',
          this.key(),
        ]),
        where: this.pick([
          undefined,
          null,
          [],
          [{ field: this.key(), op: this.pick(['==', '>', '<', null]), value: this.value() }],
          [{ field: 'familyId', op: '==', value: this.ids.family }],
          {},
          [null],
        ]),
        orderBy: this.pick([
          undefined,
          null,
          'x',
          { field: this.key(), direction: this.pick(['asc', 'desc', 'up']) },
        ]),
        limit: this.pick([undefined, null, 0, 1, 50, -1, 1.5, 'x', 1e9]),
      }),
      () => this.value(),
    ])();
  }

  private writes(): unknown {
    if (this.chance(0.1)) return this.value();
    return Array.from({ length: 1 + Math.floor(this.random() * 3) }, () => ({
      type: this.pick(['set', 'update', 'delete', 'x']),
      path: this.chance(0.9) ? this.docPath() : this.value(),
      data: this.value(),
      merge: this.pick([undefined, true, false, 'yes']),
    }));
  }

  idToken(): string {
    // A computed key in an object literal makes an own property even for `__proto__`, so no
    // defineProperty is needed here.
    const claims = this.pick<() => unknown>([
      () => ({ email: `fuzz.${Math.floor(this.random() * 1e9)}@example.com`, name: this.key() }),
      () => ({ email: this.key(), [this.key()]: this.value() }),
      () => this.value(),
    ])();
    return Buffer.from(JSON.stringify(claims ?? null)).toString('base64url');
  }

  /** One frame's text; `id` is what a reply must repeat. */
  frame(id: number): string {
    // These texts ignore `id`, so no reply to them can be matched by it.
    if (this.chance(0.02))
      return this.pick(['{', 'null', '[]', '"x"', '{"id":-1}', '\u0000binary']);
    const op = this.pick(OPS);
    const frame: Record<string, unknown> = { id, op };
    const set = (key: string, value: unknown) =>
      Object.defineProperty(frame, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    if (op.startsWith('db.')) set('path', this.chance(0.95) ? this.treePath() : this.value());
    if (op === 'db.set') set('value', this.value());
    if (op === 'db.onDisconnectUpdate') set('values', this.value());
    if (op === 'fs.get' || op === 'fs.watchDoc')
      set('path', this.chance(0.95) ? this.docPath() : this.value());
    if (op === 'fs.commit') set('writes', this.writes());
    if (op === 'fs.query' || op === 'fs.watchQuery') set('query', this.query());
    // The subscription numbers come from a tiny set, so watches collide and unwatch can hit an
    // open one; 2 ** 40 doesn't fit in 32 bits.
    if (op.includes('watch') || op === 'unwatch')
      set('sub', this.pick([1, 2, 3, -1, 'x', 2 ** 40]));
    if (op === 'auth.signIn' || op === 'auth.claimStatus')
      set('idToken', this.chance(0.8) ? this.idToken() : this.value());
    if (op === 'auth.resume' || op === 'auth.signOut')
      set('token', this.pick([this.key(), 'a.b', this.value()]));
    if (op === 'auth.updateProfile') set('displayName', this.value());
    if (op.startsWith('msg.')) {
      // With 50 numbered tokens, registrations repeat and an unregister can name a token
      // registered earlier.
      set(
        'token',
        this.pick([
          `fuzz-token-${Math.floor(this.random() * 50)}-xxxxxxxx`,
          this.key(),
          this.value(),
        ]),
      );
      set('installation', this.pick([undefined, 'fuzz-installation-secret-0001', this.value()]));
    }
    // key() can't return a field name used above, so the stray member never replaces a real one.
    if (this.chance(0.05)) set(this.key(), this.value());
    return JSON.stringify(frame);
  }
}
