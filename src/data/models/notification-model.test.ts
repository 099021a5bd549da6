/*
 * Checks how an inbox entry is read from a stored map or document, written back, and copied under
 * a new id. The reading tests start from one valid map and override single keys, so a failure
 * points at the key under test. A bad creation time falls back to the current time, so the first
 * suite runs on a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../platform/cloud/timestamp';
import { NotificationModel } from './notification-model';

/**
 * Differs from the creation time in inboxMap and from the stored values below, so a fallback to
 * the clock can be told from a stored time.
 */
const NOW = new Date('2026-03-14T09:26:53.589Z');

/**
 * Leaves out isRead, data, imageUrl and priority so that their defaults show. Overrides are spread
 * last and win; overriding a key with undefined makes it count as missing, because MapReader
 * treats both alike.
 */
function inboxMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'n-1',
    userId: 'uid-1',
    type: 'sos',
    title: '🚨 SOS Alert',
    body: 'Asha needs help!',
    createdAt: Timestamp.fromMillis(1_710_000_000_000),
    ...overrides,
  };
}

describe('NotificationModel.fromMap', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // Gives the real clock back after each test, so the fixed time does not leak into the next
  // suite.
  afterEach(() => vi.useRealTimers());

  // Even the number 3 reads as normal instead of throwing, because priority is read raw, without a
  // check of its kind. The last two rows show that listed names still get through.
  it.each([
    ['missing', 'normal', {}],
    ['null', 'normal', { priority: null }],
    ['"critical"', 'normal', { priority: 'critical' }],
    ['a number', 'normal', { priority: 3 }],
    ['"urgent"', 'urgent', { priority: 'urgent' }],
    ['"low"', 'low', { priority: 'low' }],
  ])('reads a priority that is %s as %s', (_label, priority, overrides) => {
    expect(NotificationModel.fromMap(inboxMap(overrides)).priority).toBe(priority);
  });

  it.each([
    ['familyJoin', 'familyJoin'],
    ['meteorShower', 'general'],
  ])('reads the type name %s as %s', (type, expected) => {
    expect(NotificationModel.fromMap(inboxMap({ type })).type).toBe(expected);
  });

  // Zero is the edge case: a truthiness test would mistake it for a missing time. Text is not
  // parsed, so even a readable date gives the current time.
  it.each([
    ['the whole number 0, as the Unix epoch', 0, 0],
    ['text, as the current time', '2024-05-01', NOW.getTime()],
    ['null, as the current time', null, NOW.getTime()],
  ])('reads createdAt stored as %s', (_label, createdAt, millis) => {
    expect(NotificationModel.fromMap(inboxMap({ createdAt })).createdAt.getTime()).toBe(millis);
  });

  it('reads an entry without isRead, data and image as unread, with neither', () => {
    expect(NotificationModel.fromMap(inboxMap())).toMatchObject({
      isRead: false,
      data: undefined,
      imageUrl: undefined,
    });
  });

  // A missing or null key is reported as missing, a present value of the wrong kind as "must be".
  // The keys data and isRead may be absent, yet a wrong kind in them is still rejected.
  it.each([
    ['id', { id: undefined }, /"id".*missing/],
    ['userId', { userId: 5 }, /"userId" must be text/],
    ['type', { type: undefined }, /"type".*missing/],
    ['title', { title: null }, /"title".*missing/],
    ['body', { body: ['x'] }, /"body" must be text/],
    ['data', { data: 'x' }, /"data" must be a map/],
    ['isRead', { isRead: 'no' }, /"isRead" must be a flag/],
  ])('rejects a bad %s with a TypeError', (_key, overrides, message) => {
    const read = () => NotificationModel.fromMap(inboxMap(overrides));
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  // The map holds each key that toMap writes, with listed names for type and priority, so no
  // default steps in and the whole maps can be compared.
  it('round-trips a full inbox map unchanged', () => {
    const map = inboxMap({
      type: 'geofenceExit',
      data: { familyId: 'fam-1', latitude: 1.5, nested: { a: [1, 2] } },
      isRead: true,
      imageUrl: 'https://example.test/p.png',
      priority: 'high',
    });
    expect(NotificationModel.fromMap(map).toMap()).toEqual(map);
  });

  it('writes absent data and image as null and the priority by name', () => {
    const map = NotificationModel.fromMap(inboxMap()).toMap();
    expect(map).toMatchObject({ data: null, imageUrl: null, priority: 'normal', isRead: false });
    expect(NotificationModel.fromMap(map).toMap()).toEqual(map);
  });
});

describe('NotificationModel.fromFirestore and copyWith', () => {
  it('takes the id from the document, replacing the stored one', () => {
    const model = NotificationModel.fromFirestore({
      id: 'doc-9',
      data: () => inboxMap({ id: '' }),
    });
    expect(model.id).toBe('doc-9');
  });

  it('gives the same notification under a new id and leaves the original alone', () => {
    const draft = new NotificationModel({
      id: '',
      userId: 'uid-1',
      type: 'familyJoin',
      title: 'New member',
      body: 'Ravi joined',
      createdAt: new Date(1_710_000_000_000),
      priority: 'normal',
    });
    const stored = draft.copyWith({ id: 'doc-3' });
    expect(stored.id).toBe('doc-3');
    expect(draft.id).toBe('');
    // Putting the draft's id back leaves no permitted difference, so a field lost by copyWith
    // would show here.
    expect({ ...stored.toMap(), id: '' }).toEqual(draft.toMap());
  });
});
