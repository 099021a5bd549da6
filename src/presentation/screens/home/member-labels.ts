/**
 * The short names drawn beside the map's pins, so a family tells its members
 * apart without tapping each one: the first name, its initial when it would
 * crowd the map, and a surname initial for two who share a first name.
 */

/** Longer first names shrink to their initial; ten letters still sit beside a pin. */
export const MAX_LABEL_FIRST_NAME = 10;

const NO_NAME = '?';

function words(displayName: string): string[] {
  return displayName
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== '');
}

/** The first character as the reader sees it, so an accented or emoji initial stays whole. */
function initial(word: string): string {
  return Array.from(word)[0] ?? '';
}

/** What a name alone gives: "Anna", "M." for "Maximiliaan", "?" for no name at all. */
export function baseLabel(displayName: string): string {
  const first = words(displayName)[0];
  if (first === undefined) return NO_NAME;
  return Array.from(first).length > MAX_LABEL_FIRST_NAME
    ? `${initial(first).toUpperCase()}.`
    : first;
}

/**
 * One label per member id. Members whose base labels clash get the initial of
 * the word after the first name ("Anna d." for "Anna de Vries"), and where
 * that still clashes, of the last word ("Anna V."); a member with one name
 * keeps the bare label, and any clash left is for the info window to settle.
 */
export function memberLabels(
  members: readonly { readonly userId: string; readonly displayName: string }[],
): Map<string, string> {
  const bases = members.map((member) => baseLabel(member.displayName));
  const counts = new Map<string, number>();
  for (const base of bases) counts.set(base, (counts.get(base) ?? 0) + 1);

  const withSecond = members.map((member, i) => {
    const base = bases[i]!;
    const rest = words(member.displayName).slice(1);
    if (counts.get(base)! < 2 || rest.length === 0) return base;
    return `${base} ${initial(rest[0]!)}.`;
  });
  const secondCounts = new Map<string, number>();
  for (const label of withSecond) secondCounts.set(label, (secondCounts.get(label) ?? 0) + 1);

  const labels = new Map<string, string>();
  members.forEach((member, i) => {
    let label = withSecond[i]!;
    const rest = words(member.displayName).slice(1);
    if (secondCounts.get(label)! > 1 && rest.length > 1) {
      label = `${bases[i]!} ${initial(rest[rest.length - 1]!)}.`;
    }
    labels.set(member.userId, label);
  });
  return labels;
}
