/*
 * Checks the relative times, the inbox sheet and its bell against a test cloud rather than mocked
 * data. One cloud serves the whole sheet suite, while a phone and an app platform are set up
 * before each test and the services are reset after it. Entries are written straight to the server
 * with `adminCommit` and reach the widgets through the notification service's live subscriptions,
 * so most expectations have to wait. Taps go the other way, and `stored` reads the server again to
 * show that the change really arrived there.
 */
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirestorePaths } from '../../data/cloud-layout';
import { NotificationModel, type NotificationType } from '../../data/models/notification-model';
import { createRecordingNotifications } from '../../platform/notifications/recording';
import { Timestamp } from '../../platform/cloud/ports';
import { NotificationService } from '../../services/notification-service';
import { provideAppPlatform, resetServices } from '../../services/service-locator';
import {
  eventually,
  startFamilyTestCloud,
  type FamilyTestCloud,
  type TestPhone,
} from '../../testing/family-phones';
import { createTestAppPlatform } from '../../testing/test-app-platform';
import { NotificationInboxSheet } from './notification-inbox-sheet';
import { NotificationBell } from './notification-inbox/notification-bell';
import { timeAgo } from './notification-inbox/time-ago';

describe('timeAgo', () => {
  // Months count from zero, so this is 12 March 2025, and seven days back reads 5/3/2025.
  // Mid-afternoon keeps that date right even if a clock change shifts the hour.
  const now = new Date(2025, 2, 12, 15, 0, 0);
  // A negative argument gives a time ahead of `now`: `ago(-30 * S)` lies 30 seconds in the future.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  // The rows sit on both sides of the unit limits, because each limit belongs to the larger unit:
  // 59 s is still "Just now", 60 s is already "1m ago".
  it.each([
    ['a little in the future', ago(-30 * S), 'Just now'],
    ['59 seconds', ago(59 * S), 'Just now'],
    ['60 seconds', ago(60 * S), '1m ago'],
    ['119 seconds, truncated', ago(119 * S), '1m ago'],
    ['59 minutes 59 seconds', ago(H - S), '59m ago'],
    ['one hour', ago(H), '1h ago'],
    ['23 hours 59 minutes', ago(D - M), '23h ago'],
    ['one day', ago(D), '1d ago'],
    ['6 days 23 hours', ago(7 * D - H), '6d ago'],
    ['exactly 7 days: the date', ago(7 * D), '5/3/2025'],
    ['a year back, no leading zeros', new Date(2024, 0, 9, 8, 0), '9/1/2024'],
  ])('%s reads %s', (_what, createdAt, text) => {
    expect(timeAgo(createdAt, now)).toBe(text);
  });
});

describe('NotificationInboxSheet', () => {
  let cloud: FamilyTestCloud;
  let phone: TestPhone;

  beforeAll(async () => {
    cloud = await startFamilyTestCloud();
  });
  afterAll(() => cloud.close());

  beforeEach(async () => {
    phone = await cloud.phone('Ina');
    provideAppPlatform(
      createTestAppPlatform({
        cloud: phone.cloud,
        notifications: createRecordingNotifications(),
      }),
    );
  });
  afterEach(() => resetServices());

  // Builds a write for `adminCommit` without sending it. It reads `phone.uid` when called, so it
  // can only be used once `beforeEach` has set the phone. The `createdAt` after the spread must
  // stay last: it replaces the model's own value with a server timestamp `ageMs` in the past.
  const store = (
    id: string,
    fields: { type?: NotificationType; title?: string; isRead?: boolean; ageMs?: number } = {},
  ) => ({
    type: 'set' as const,
    path: FirestorePaths.userNotification(phone.uid, id),
    data: {
      ...new NotificationModel({
        id,
        userId: phone.uid,
        type: fields.type ?? 'general',
        title: fields.title ?? `Title ${id}`,
        body: `Body of ${id}`,
        createdAt: new Date(),
        isRead: fields.isRead ?? false,
      }).toMap(),
      createdAt: Timestamp.fromMillis(Date.now() - (fields.ageMs ?? 0)),
    },
  });

  // Reads the server's documents, not the phone's list, so it also sees entries beyond the 50 on
  // screen.
  const stored = () =>
    cloud.server.cloud.firestore
      .query({ collection: FirestorePaths.userNotifications(phone.uid) })
      .map((doc) => doc.data);

  // Plays the part of the page that owns the open state: the sheet closes only because `onDismiss`
  // sets `isOpen` to false here.
  function Host(props: { onDismiss?: () => void }) {
    const [open, setOpen] = useState(true);
    return (
      <NotificationInboxSheet
        isOpen={open}
        onDismiss={() => {
          props.onDismiss?.();
          setOpen(false);
        }}
      />
    );
  }

  const renderSheet = (onDismiss?: () => void) =>
    render(
      <IonApp>
        <Host onDismiss={onDismiss} />
      </IonApp>,
    );

  const toast = () => document.querySelector('ion-toast');
  const entries = () => document.querySelectorAll<HTMLButtonElement>('.inbox-entry');

  it('counts the unread entries on the bell as they arrive and as they are read', async () => {
    render(
      <IonApp>
        <NotificationBell onOpen={() => undefined} />
      </IonApp>,
    );
    const badge = () => document.querySelector('.notification-bell__badge')?.textContent ?? null;
    // The badge is also missing before any count has arrived, so a `waitFor` would pass at once.
    // The fixed pause gives a wrong first count time to show.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(badge()).toBeNull();
    await act(() => NotificationService.instance.showSOSNotification('e1', 'Max', 1, 2));
    await waitFor(() => expect(badge()).toBe('1'));
    expect(screen.getByText('1 unread')).toBeTruthy();
    // 120 more on top of the SOS make 121 unread, past the badge's limit of 99.
    cloud.adminCommit(Array.from({ length: 120 }, (_, i) => store(`n${i}`)));
    await waitFor(() => expect(badge()).toBe('99+'));
    await act(() => NotificationService.instance.markAllAsRead());
    await waitFor(() => expect(badge()).toBeNull());
  });

  it('shows the empty block for an empty inbox', async () => {
    renderSheet();
    await screen.findByText('No notifications yet');
    expect(screen.getByText('Join a family to receive updates')).toBeTruthy();
  });

  it('lists the 50 newest, newest first, with the look of each type and of unread entries', async () => {
    // 60 entries for 50 places. The old ones are at least an hour old yet come first in the
    // commit, so a list in writing order would fail. By age, "joined" (1 s) leads, "sos" (5 min)
    // follows and 48 old ones fill the rest.
    cloud.adminCommit([
      ...Array.from({ length: 58 }, (_, i) =>
        store(`old${String(i).padStart(2, '0')}`, { ageMs: 3_600_000 + i * 1000, isRead: true }),
      ),
      store('sos', { type: 'sos', title: 'SOS from Max', ageMs: 5 * 60_000 }),
      store('joined', { type: 'familyJoin', title: 'Max joined', ageMs: 1000, isRead: true }),
    ]);
    renderSheet();
    await waitFor(() => expect(entries()).toHaveLength(50));
    const [first, second] = entries();
    expect(within(first).getByText('Max joined')).toBeTruthy();
    expect(within(first).getByText('Just now')).toBeTruthy();
    expect(first.classList.contains('inbox-entry--unread')).toBe(false);
    expect(first.querySelector('.inbox-entry__dot')).toBeNull();
    // The style is read back as rgb: the accent #6366f1 is 99, 102, 241.
    expect(first.querySelector<HTMLElement>('.inbox-entry__icon')!.style.color).toBe(
      'rgb(99, 102, 241)',
    );

    expect(within(second).getByText('SOS from Max')).toBeTruthy();
    expect(within(second).getByText('5m ago')).toBeTruthy();
    expect(second.classList.contains('inbox-entry--unread')).toBe(true);
    expect(second.querySelector('.inbox-entry__dot')).not.toBeNull();
    expect(second.querySelector<HTMLElement>('.inbox-entry__icon')!.style.color).toBe(
      'rgb(239, 68, 68)',
    );
  });

  it('marks an unread entry read on a tap and redraws it from the live list', async () => {
    cloud.adminCommit([store('a', { title: 'Unread one' })]);
    renderSheet();
    const entry = (await screen.findByText('Unread one')).closest('button')!;
    fireEvent.click(entry);
    // The entry is looked up afresh on each try, since the live list may have redrawn it.
    await waitFor(() =>
      expect(
        screen.getByText('Unread one').closest('button')!.classList.contains('inbox-entry--unread'),
      ).toBe(false),
    );
    expect(stored()[0].isRead).toBe(true);
  });

  it('sends nothing for a tap on a read entry', async () => {
    cloud.adminCommit([store('r', { title: 'Read one', isRead: true })]);
    renderSheet();
    // Set before the tap, on the instance the tap handler looks up when it runs.
    const markAsRead = vi.spyOn(NotificationService.instance, 'markAsRead');
    fireEvent.click((await screen.findByText('Read one')).closest('button')!);
    expect(markAsRead).not.toHaveBeenCalled();
  });

  it('closes at once on "Mark all read" with its message, and marks every unread entry, shown or not', async () => {
    // Ten more than the sheet lists, so marking only the visible entries would leave some unread.
    cloud.adminCommit(
      Array.from({ length: 60 }, (_, i) => store(`n${String(i).padStart(2, '0')}`, { ageMs: i })),
    );
    const onDismiss = vi.fn();
    renderSheet(onDismiss);
    await waitFor(() => expect(entries()).toHaveLength(50));

    // The spy still calls the real method and keeps its promise, which is awaited at the end.
    const markAll = vi.spyOn(NotificationService.instance, 'markAllAsRead');
    act(() => fireEvent.click(screen.getByText('Mark all read')));
    // Closed and told before the cloud has answered.
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // Nothing may be awaited between the click and this check; a pause would let the writes land
    // and hide whether the sheet had waited for them.
    expect(stored().some((n) => n.isRead === false)).toBe(true);
    await waitFor(() => expect(toast()?.message).toBe('All notifications marked as read'));
    expect(toast()!.classList.contains('nuvaro-snack-bar--accent')).toBe(true);
    await eventually(() => stored().every((n) => n.isRead === true));
    // `every` is also true for an empty list, so the count proves that the entries are still
    // there.
    expect(stored()).toHaveLength(60);
    // Its answer arrives after the change itself; the cloud stays up for it.
    await markAll.mock.results[0]!.value;
    expect(markAll).toHaveBeenCalledTimes(1);
  });
});
