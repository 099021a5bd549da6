/*
 * Reads the Firebase files from the repository root and checks their text and structure; no rule
 * is evaluated here. `withoutLineComments` makes the database rules parseable, while `uncommented`
 * works on raw lines because comments are what it looks for. Both rules suites load their file in
 * the `describe` body, so a missing or unparsable one fails during collection, before its tests
 * run.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The Firestore rules run in Google's emulator (firestore-rules.emulator.test.ts);
// the database rules have no emulator here. These checks catch what breaks a
// deploy or a review: invalid JSON, an unbalanced block, an uncommented rule,
// a missing path or index.

const read = (path: string) =>
  readFileSync(new URL(`../../../../${path}`, import.meta.url), 'utf8');

/** Firebase accepts line comments in database rules; JSON.parse does not. */
function withoutLineComments(text: string): string {
  let out = '';
  // Tracks whether the scan is inside a string, where `//` is content: `"a//b"` must come through
  // whole.
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (inString) {
      out += char;
      // An escaped character is copied together with its backslash, so `\"` does not end the
      // string. The fallback covers a backslash as the very last character.
      if (char === '\\') out += text[++i] ?? '';
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
      out += char;
    } else if (char === '/' && text[i + 1] === '/') {
      // Stops on the newline, which the loop's own `i++` then skips, so it is written back by
      // hand. `1, // x` followed by `2` on the next line becomes `1, `, a newline and `2`, which
      // keeps line numbers intact.
      while (i < text.length && text[i] !== '\n') i++;
      out += '\n';
    } else {
      out += char;
    }
  }
  return out;
}

/** Lines holding a rule whose nearest non-blank line above is not a comment. */
function uncommented(lines: readonly string[], isRule: (line: string) => boolean): string[] {
  const bare: string[] = [];
  lines.forEach((line, index) => {
    if (!isRule(line.trim())) return;
    // Blank lines are skipped, but another rule is not: for `// a`, a blank line, `allow x`,
    // `allow y`, the result is `['allow y']`. A comment at the end of the rule's own line does not
    // count.
    let above = index - 1;
    while (above >= 0 && lines[above]!.trim() === '') above--;
    if (above < 0 || !lines[above]!.trim().startsWith('//')) bare.push(line.trim());
  });
  return bare;
}

type RulesNode = { [key: string]: RulesNode | string | boolean };

describe('the Realtime Database rules file', () => {
  const text = read('firebase/database.rules.json');
  const rules = (JSON.parse(withoutLineComments(text)) as { rules: RulesNode }).rules;
  // Keys are literal, so `'$familyId'` selects the wildcard node itself. A missing node surfaces
  // as a TypeError in the calling test, because the cast hides the undefined.
  const at = (...keys: string[]): RulesNode =>
    keys.reduce<RulesNode>((node, key) => node[key] as RulesNode, rules);

  it('is valid JSON once its comments are taken out', () => {
    // Read and write grants cascade downwards in the Realtime Database: a true here would open the
    // whole tree and no rule below could take it back.
    expect(rules['.read']).toBe(false);
    expect(rules['.write']).toBe(false);
  });

  it('comments every read, write and validate rule', () => {
    expect(uncommented(text.split('\n'), (l) => /^"\.(read|write|validate)"/.test(l))).toEqual([]);
  });

  it('covers every node the app writes, each writable by its own user only', () => {
    // The two location nodes may carry further conditions, so a fragment is enough; the presence
    // rule is compared whole.
    expect(at('locations', '$familyId', '$uid')['.write']).toContain('auth.uid === $uid');
    expect(at('locationHistory', '$familyId', '$uid')['.write']).toContain('auth.uid === $uid');
    expect(at('presence', '$uid')['.write']).toBe('auth != null && auth.uid === $uid');
  });

  it('lets no client read or write the nodes only the server side writes', () => {
    for (const node of ['familyMembers', 'familyAdmins', 'placeStates']) {
      // Demands a literal false; a node without the rule gives undefined and fails, even though
      // the database would deny by default.
      expect(at(node, '$familyId')['.read']).toBe(false);
      expect(at(node, '$familyId')['.write']).toBe(false);
    }
  });

  it('reads positions and history only through membership of the Raze in the path', () => {
    for (const node of [at('locations', '$familyId'), at('locationHistory', '$familyId')]) {
      expect(node['.read']).toContain(
        "root.child('familyMembers').child($familyId).child(auth.uid)",
      );
    }
  });
});

describe('the Firestore rules file', () => {
  const text = read('firebase/firestore.rules');
  // Comments go first, so that braces or paths mentioned in prose do not count as code.
  const code = text.replace(/\/\/.*$/gm, '');

  it('opens and closes every block', () => {
    let depth = 0;
    for (const char of code) {
      if (char === '{') depth++;
      if (char === '}') depth--;
      // Checked at each step because a total of zero is not enough: `} {` ends at 0 but dips to
      // -1. Path wildcards cancel out, so `match /users/{uid} {` adds one level.
      expect(depth).toBeGreaterThanOrEqual(0);
    }
    expect(depth).toBe(0);
    expect(text.startsWith("rules_version = '2';")).toBe(true);
  });

  it('comments every allow in one line', () => {
    expect(uncommented(text.split('\n'), (l) => l.startsWith('allow '))).toEqual([]);
  });

  it.each([
    '/users/{uid}',
    '/notifications/{notificationId}',
    '/families/{familyId}',
    '/members/{memberId}',
    '/geofences/{placeId}',
    '/sos_events/{eventId}',
    '/app_config/{document}',
    '/inviteCodes/{code}',
    '/deletedFamilies/{familyId}',
  ])('has rules for %s', (path) => {
    // A plain substring match, so the spacing before the brace matters, while the nesting of the
    // block does not.
    expect(code).toContain(`match ${path} {`);
  });

  it('lets nobody list the Nests or the invite codes', () => {
    // `[^;]*` also crosses line breaks, so a rule spread over several lines is caught whole. After
    // the plain denials are dropped, exactly one membership rule may remain; a second copy of it
    // fails as well.
    const lists = code.match(/allow list: if [^;]*;/g) ?? [];
    expect(lists.filter((rule) => rule !== 'allow list: if false;')).toEqual([
      'allow list: if isMemberOf(familyId);',
    ]);
  });

  it('admits a joiner only with the current code of the Raze', () => {
    expect(code).toContain(
      'request.resource.data.joinedWithCode == get(familyPath(familyId)).data.inviteCode',
    );
  });
});

describe('the Firestore index file', () => {
  it('indexes the active SOS query: two equalities and a range on createdAt', () => {
    const { indexes } = JSON.parse(read('firebase/firestore.indexes.json')) as {
      indexes: { collectionGroup: string; queryScope: string; fields: { fieldPath: string }[] }[];
    };
    const sos = indexes.find((index) => index.collectionGroup === 'sos_events');
    expect(sos?.queryScope).toBe('COLLECTION');
    // Order is part of the check: a composite index needs the equality fields before the range
    // field.
    expect(sos?.fields.map((field) => field.fieldPath)).toEqual([
      'familyId',
      'status',
      'createdAt',
    ]);
  });
});

describe('the Firebase project file', () => {
  it('points at the rules and index files that exist', () => {
    const project = JSON.parse(read('firebase.json')) as {
      firestore: { rules: string; indexes: string };
      database: { rules: string };
    };
    for (const path of [
      project.firestore.rules,
      project.firestore.indexes,
      project.database.rules,
    ]) {
      // `read` throws for a path that does not exist; the content is not looked at.
      expect(() => read(path)).not.toThrow();
    }
  });
});
