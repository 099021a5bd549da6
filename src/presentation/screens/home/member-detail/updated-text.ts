import { lastSeenText } from '../../../../data/models/family-model';

/** What the route opener shows, as it has no time of the last position to go by. */
export const UPDATED_UNKNOWN = 'Updated 2 min ago';

/** How old the member's last position is, when the opener knows its time. */
export function updatedText(updatedAt: Date | null | undefined, now: number): string {
  if (updatedAt === null || updatedAt === undefined) return UPDATED_UNKNOWN;
  const age = lastSeenText(updatedAt, now);
  return `Updated ${age === 'Just now' ? 'just now' : age}`;
}
