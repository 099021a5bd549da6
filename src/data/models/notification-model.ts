/** One entry of a user's notification inbox (`users/<uid>/notifications`). */
import type { DocumentData } from '../../platform/cloud/ports';
import { defineEnum, type EnumValue } from './enumeration';
import {
  MapReader,
  dateToStored,
  documentMap,
  storedToDate,
  type FirestoreDocument,
  type StoredMap,
} from './stored-values';

/**
 * Text outside this list reads as general, so "meteorShower" still gives a usable entry. A missing
 * type throws, because fromMap requires the key.
 */
export const NotificationType = defineEnum(
  'NotificationType',
  [
    'sos',
    'geofenceEntry',
    'geofenceExit',
    'lowBattery',
    'phoneOff',
    'familyJoin',
    'familyLeave',
    'locationRequest',
    'general',
  ],
  'general',
);
export type NotificationType = EnumValue<typeof NotificationType>;

export const NotificationPriority = defineEnum(
  'NotificationPriority',
  ['low', 'normal', 'high', 'urgent'],
  'normal',
);
export type NotificationPriority = EnumValue<typeof NotificationPriority>;

/**
 * The constructor fills in isRead as false and priority as normal when they are left out; data and
 * imageUrl stay undefined.
 */
export interface NotificationModelInit {
  readonly id: string;
  readonly userId: string;
  readonly type: NotificationType;
  readonly title: string;
  readonly body: string;
  readonly data?: StoredMap;
  readonly createdAt: Date;
  readonly isRead?: boolean;
  readonly imageUrl?: string;
  readonly priority?: NotificationPriority;
}

export class NotificationModel {
  readonly id: string;
  readonly userId: string;
  readonly type: NotificationType;
  readonly title: string;
  readonly body: string;
  readonly data: StoredMap | undefined;
  readonly createdAt: Date;
  readonly isRead: boolean;
  readonly imageUrl: string | undefined;
  readonly priority: NotificationPriority;

  constructor(init: NotificationModelInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.type = init.type;
    this.title = init.title;
    this.body = init.body;
    // Copied before freezing, so the caller's own map stays writable and later changes to its
    // top-level keys do not reach this record. The copy is shallow: with { nested: { a: [1, 2] } }
    // the nested map is still shared.
    this.data = init.data === undefined ? undefined : Object.freeze({ ...init.data });
    // A new Date of the same instant, so a caller changing its own Date later does not alter this
    // entry.
    this.createdAt = new Date(init.createdAt.getTime());
    this.isRead = init.isRead ?? false;
    this.imageUrl = init.imageUrl;
    // Matters for entries built directly; fromMap already passes normal when the stored priority
    // is absent.
    this.priority = init.priority ?? NotificationPriority.normal;
    Object.freeze(this);
  }

  /**
   * The id, user id, type, title and body must be text, or a TypeError names the key. The creation
   * time is handed over raw so that storedToDate can choose: a Timestamp or whole number gives its
   * instant, anything else the current time.
   */
  static fromMap(map: unknown): NotificationModel {
    const r = new MapReader(map, 'NotificationModel');
    return new NotificationModel({
      id: r.text('id'),
      userId: r.text('userId'),
      type: r.enumName('type', NotificationType),
      title: r.text('title'),
      body: r.text('body'),
      data: r.optionalMap('data'),
      createdAt: storedToDate(r.raw('createdAt')),
      isRead: r.flag('isRead', false),
      imageUrl: r.optionalText('imageUrl'),
      // Optional and only informative, so any value this version does not know reads as normal.
      priority: NotificationPriority.fromName(r.raw('priority')),
    });
  }

  /** Reads an inbox document; its own id wins over any stored `id`. */
  static fromFirestore(document: FirestoreDocument): NotificationModel {
    // A document that does not exist has no data, and documentMap throws a TypeError for it before
    // fromMap runs.
    return NotificationModel.fromMap(documentMap(document, 'NotificationModel'));
  }

  /**
   * Unset data and image become null, which fromMap reads as absent, so reading the result gives
   * an equal entry. The spread of data hands out an unfrozen copy whose top-level keys can be
   * changed without touching this record.
   */
  toMap(): DocumentData {
    return {
      id: this.id,
      userId: this.userId,
      type: this.type,
      title: this.title,
      body: this.body,
      data: this.data === undefined ? null : { ...this.data },
      createdAt: dateToStored(this.createdAt),
      isRead: this.isRead,
      imageUrl: this.imageUrl ?? null,
      priority: this.priority,
    };
  }

  /** The same notification under another id, for when its inbox document is created. */
  copyWith(changes: { readonly id?: string }): NotificationModel {
    // The spread passes the instance's own fields as the init object, which works because both use
    // the same names. A field added to the class must also be taken from init by the constructor,
    // or its value is lost here.
    return new NotificationModel({ ...this, id: changes.id ?? this.id });
  }
}
