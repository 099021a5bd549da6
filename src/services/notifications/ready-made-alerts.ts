/**
 * The alerts the app raises itself: what each one shows, on which channel,
 * and how the inbox stores it.
 */
import { NotificationPriority, NotificationType } from '../../data/models/notification-model';
import type { NotificationImportance } from '../../platform/notifications/ports';
import { sosCancelledText } from '../sos-alarms';
import { ChannelIds } from './channels';
import { sosCancelledPayload, sosPayload } from './payload-text';

export const SOS_CANCELLED_TITLE = '✅ SOS Cancelled';

/**
 * `importance` is for the notification on the phone and `priority` for the inbox entry; the two
 * are set separately. A null `payload` gives a tap nothing to hand back, and `showLocalAlert`
 * takes a missing `shownInApp` as false.
 */
export interface ReadyMadeAlert {
  readonly channelId: string;
  readonly importance: NotificationImportance;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  readonly type: NotificationType;
  readonly priority: NotificationPriority;
  readonly shownInApp?: boolean;
}

export function sosAlert(
  sosEventId: string,
  memberName: string,
  latitude: number,
  longitude: number,
  shownInApp: boolean,
): ReadyMadeAlert {
  // For event "e1" at 52 and 4.89 the payload is "sos:e1:52.0:4.89". Importance 'max' is the one
  // value that `showLocalAlert` also turns into priority 'max'.
  return {
    channelId: ChannelIds.sos,
    importance: 'max',
    title: '🚨 SOS EMERGENCY',
    body: `${memberName} needs help!`,
    payload: sosPayload(sosEventId, latitude, longitude),
    type: NotificationType.sos,
    priority: NotificationPriority.urgent,
    shownInApp,
  };
}

export function sosCancelledAlert(
  sosEventId: string,
  memberName: string,
  shownInApp: boolean,
): ReadyMadeAlert {
  // Staying on the SOS channel matters: `showLocalAlert` lets that channel through even when the
  // user has switched notifications off, so whoever saw the alarm also sees its end. With
  // importance 'high' it is posted at priority 'default', below the alarm itself.
  return {
    channelId: ChannelIds.sos,
    importance: 'high',
    title: SOS_CANCELLED_TITLE,
    body: sosCancelledText(memberName),
    payload: sosCancelledPayload(sosEventId),
    // The inbox draws an alarm in red; the all-clear is news, not an emergency.
    type: NotificationType.general,
    priority: NotificationPriority.high,
    shownInApp,
  };
}

export function memberJoinedAlert(familyName: string, memberName: string): ReadyMadeAlert {
  // The family channel is subject to the user's notification switch, so this may not be shown on
  // the phone.
  return {
    channelId: ChannelIds.family,
    importance: 'default',
    title: '👋 New Member',
    body: `${memberName} joined ${familyName}`,
    payload: null,
    type: NotificationType.familyJoin,
    priority: NotificationPriority.normal,
  };
}

export function removedFromFamilyAlert(familyName: string): ReadyMadeAlert {
  // The text speaks to the removed person, not to the remaining members, and ranks above a join in
  // both importance and priority.
  return {
    channelId: ChannelIds.family,
    importance: 'high',
    title: 'ℹ️ Raze Update',
    body: `You have been removed from ${familyName}`,
    payload: null,
    type: NotificationType.familyLeave,
    priority: NotificationPriority.high,
  };
}
