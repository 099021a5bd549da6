/*
 * Runs the background service body end to end on a simulated phone joined to a cloud fixture, and
 * checks what it leaves behind: presence, live position and history in the cloud, status and times
 * in the preference store. The cases act as the app does, through the control class, stored
 * preferences or runner messages, and move the phone's clock by hand so that heartbeats and stream
 * ticks fall at known moments. The service's own work still runs asynchronously in real time, so
 * after a step a case waits for a visible result before it checks or moves the clock again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabasePaths, historyKeyTime } from '../../data/cloud-layout';
import { localDayKey } from '../../platform/clock/local-time';
import { PrefKeys } from '../../platform/prefs/schema';
import type { LocationUpdatePayload } from '../../platform/runner/ports';
import { startCloudFixture, until, type CloudFixture } from '../../testing/cloud-fixture';
import {
  startTrackingPhone,
  type TrackingPhone,
  type TrackingPhoneOptions,
} from '../../testing/tracking-phone';
import { resetServices } from '../service-locator';
import { ACTIVE_TEXT, STATUS, WAITING_TEXT } from './on-start';

vi.setConfig({ testTimeout: 20_000 });

/**
 * Month 5 is June, as months count from zero. The date is built in local time, so the zoneless
 * strings expected below, such as 2026-06-01T09:00:00.000, hold in whatever time zone the tests
 * run.
 */
const START = new Date(2026, 5, 1, 9, 0, 0).getTime();

let fixture: CloudFixture;
beforeAll(async () => {
  fixture = await startCloudFixture();
});
afterAll(async () => {
  await fixture.close();
});

/**
 * Phones are collected here so that a case that fails halfway still has its phone disposed of. The
 * splice empties the list while handing it over, so no phone is disposed of twice.
 */
const phones: TrackingPhone[] = [];
afterEach(() => {
  phones.splice(0).forEach((phone) => phone.dispose());
  resetServices();
});

/**
 * The start time cannot be passed in, because the expected times in the cases are counted from
 * START.
 */
async function startPhone(options: Omit<TrackingPhoneOptions, 'startMs'> = {}) {
  const phone = await startTrackingPhone(fixture, { startMs: START, ...options });
  phones.push(phone);
  return phone;
}

/**
 * The reload comes first because the service writes its status from its own side, and the app's
 * copy of the store would not show it. Reads of other keys right after a call also profit from
 * this reload.
 */
async function status(phone: TrackingPhone): Promise<string | undefined> {
  await phone.appPrefs.reload();
  return phone.appPrefs.get(PrefKeys.bgServiceStatus);
}

/** Signs a user in on the app side and waits until the running service has followed. */
async function signedInMember(phone: TrackingPhone, name = 'Pat') {
  const { uid } = await fixture.signIn(name, phone.storage);
  const familyId = fixture.createFamily([uid]);
  // With no service cloud there is nothing to follow, so the wait ends at once. Otherwise it holds
  // until the service's own sign-in has the new uid, so that a case does not go on while the
  // service still acts for the previous user.
  await until(() => {
    const cloud = phone.serviceCloud();
    return cloud === null || cloud.auth.currentUser?.uid === uid;
  }, 'the service to follow');
  return { uid, familyId };
}

describe('background tracking service', () => {
  it('waits for a user, then picks up the stored user at the next heartbeat without a message', async () => {
    const phone = await startPhone();
    await phone.control.start();
    await until(async () => (await status(phone)) === STATUS.initialized, 'start-up');
    expect(phone.runner.notification?.text).toBe(WAITING_TEXT);

    // The first heartbeat finds no stored user, so it stops before presence and position and
    // leaves only the status.
    phone.clock.advance(30_000);
    await until(async () => (await status(phone)) === STATUS.noUserId, 'no_user_id');
    expect(phone.updates).toEqual([]);

    const { uid, familyId } = await signedInMember(phone);
    // Written straight to the store and not through the control class, which would also send a
    // message. The heartbeat at 60 s can therefore learn of the user only by rereading the store.
    await phone.appPrefs.set(PrefKeys.userId, uid);
    await phone.appPrefs.set(PrefKeys.familyId, familyId);
    phone.clock.advance(30_000);
    await until(async () => (await status(phone)) === STATUS.locationPushed, 'heartbeat push');

    expect(phone.runner.notification?.text).toBe(ACTIVE_TEXT);
    expect(fixture.node(DatabasePaths.userPresence(uid))).toEqual({
      online: true,
      lastSeen: START + 60_000,
      appState: 'background',
    });
    const live = fixture.node(DatabasePaths.memberLocation(familyId, uid)) as LocationUpdatePayload;
    expect(live).toMatchObject({
      battery: 80,
      isCharging: true,
      networkStatus: 'wifi',
      isActive: true,
    });
    // Position, time and address are checked for presence only; the coordinates depend on the
    // simulated route.
    expect(Object.keys(live)).toEqual(
      expect.arrayContaining(['latitude', 'longitude', 'timestamp', 'address']),
    );
    const day = fixture.node(
      DatabasePaths.memberHistoryDay(familyId, uid, localDayKey(START)),
    ) as Record<string, unknown>;
    // History entries are keyed by time, so a key that decodes to the live timestamp shows that
    // the same push reached both places.
    expect(Object.keys(day).map(historyKeyTime)).toContain(live.timestamp);
    await phone.appPrefs.reload();
    // Two advances of 30 s from 09:00 put the pushing heartbeat at 09:01.
    expect(phone.appPrefs.get(PrefKeys.bgServiceLastPush)).toBe('2026-06-01T09:01:00.000');
    expect(phone.appPrefs.get(PrefKeys.bgLastLat)).toBe(live.latitude);
  });

  it('marks the user signed out only while armed, and a stop without a user writes nothing', async () => {
    const phone = await startPhone();
    const { uid, familyId } = await signedInMember(phone);
    await phone.control.start();
    await phone.control.configureForUser(familyId, uid);
    await until(() => phone.updates.length > 0, 'the first stream push');

    await phone.control.clearUser();
    await until(
      () =>
        (fixture.node(DatabasePaths.userPresence(uid)) as { appState?: string } | null)
          ?.appState === 'signed_out',
      'the signed-out presence',
    );
    // Kept for comparison after the stop: with the user cleared, stopping must not turn signed_out
    // into stopped.
    const signedOut = fixture.node(DatabasePaths.userPresence(uid));
    await phone.appPrefs.reload();
    expect(phone.appPrefs.get(PrefKeys.userId)).toBeUndefined();
    expect(phone.appPrefs.get(PrefKeys.familyId)).toBeUndefined();

    await phone.control.stop();
    // The stop call only sends a message and returns before the service has ended, hence the wait
    // on the runner.
    await until(async () => !(await phone.runner.isRunning()), 'the stop');
    expect(fixture.node(DatabasePaths.userPresence(uid))).toEqual(signedOut);
  });

  it('writes the stopped presence and nothing after it', async () => {
    const phone = await startPhone();
    const { uid, familyId } = await signedInMember(phone);
    await phone.control.start();
    await phone.control.configureForUser(familyId, uid);
    await until(() => phone.updates.length > 0, 'the first stream push');
    await phone.control.stop();
    await until(async () => !(await phone.runner.isRunning()), 'the stop');
    expect(fixture.node(DatabasePaths.userPresence(uid))).toEqual({
      online: false,
      lastSeen: START,
      appState: 'stopped',
    });
    const pushes = phone.updates.length;
    // Two minutes would hold four heartbeats. A push that must not happen cannot be waited for, so
    // a short real pause gives a stray one time to show.
    phone.clock.advance(120_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(phone.updates.length).toBe(pushes);
    expect(fixture.node(DatabasePaths.userPresence(uid))).toMatchObject({ appState: 'stopped' });
  });

  it('runs the armed update when its connection drops, after cancelling the previous user', async () => {
    const phone = await startPhone();
    const first = await signedInMember(phone, 'First');
    await phone.control.start();
    await phone.control.setUserId(first.uid);
    await until(() => phone.logs.length === 0 && phone.runner.notification !== null, 'start-up');

    // The window signs the next user in without clearing the first.
    const second = await signedInMember(phone, 'Second');
    await phone.control.setUserId(second.uid);
    // Nothing visible tells when the update for the second user is armed, so the case pauses in
    // real time before it cuts the connection.
    await new Promise((resolve) => setTimeout(resolve, 100));
    phone.serviceCloud()!.local.dropConnection();

    await until(
      () => fixture.node(DatabasePaths.userPresence(second.uid)) !== null,
      'the armed update',
    );
    expect(fixture.node(DatabasePaths.userPresence(second.uid))).toMatchObject({
      online: false,
      appState: 'offline',
      lastSeen: expect.any(Number),
    });
    // An update still armed for the first user would have fired on the same drop and left an
    // offline record here.
    expect(fixture.node(DatabasePaths.userPresence(first.uid))).toBeNull();
  });

  it('pushes every stream fix in SOS mode and returns to the speed rule after it', async () => {
    const phone = await startPhone({ routeId: 'home-still' });
    const { uid, familyId } = await signedInMember(phone);
    await phone.control.start();
    await phone.control.configureForUser(familyId, uid);
    await until(() => phone.updates.length === 1, 'the first stream push');

    // Push times as milliseconds since START.
    const pushedAt = () => phone.updates.map((u) => u.timestamp - START);
    const step = async (expectPush: boolean) => {
      phone.clock.advance(15_000);
      const at = phone.clock.now();
      // Steps without an expected push do not wait; an extra push is caught by the list comparison
      // after the loop.
      if (expectPush)
        await until(() => phone.updates.some((u) => u.timestamp === at), `a push at ${at - START}`);
    };
    // Standing still: the stream waits 60 s, so only the heartbeat pushes.
    for (let t = 15; t <= 120; t += 15) await step(t % 30 === 0);
    expect(pushedAt()).toEqual([0, 30_000, 60_000, 90_000, 120_000]);

    phone.runner.invoke('enableSOSMode');
    // Lets the message reach the service before the clock moves, or the next fix could still be
    // judged by the old mode.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let t = 135; t <= 240; t += 15) await step(true);
    const sos = pushedAt().filter((t) => t > 120_000);
    // Checked by containment, since on a 30 s mark such as 150 s the stream and the heartbeat may
    // both push.
    for (let t = 135_000; t <= 240_000; t += 15_000) expect(sos).toContain(t);

    phone.runner.invoke('disableSOSMode');
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let t = 255; t <= 300; t += 15) await step(t === 255 || t % 30 === 0);
    // The set folds double pushes at one moment. The stream pushes once at 255 s, then standing
    // still leaves the heartbeats at 270 s and 300 s, with nothing at 285 s.
    expect([...new Set(pushedAt().filter((t) => t > 240_000))]).toEqual([
      255_000, 270_000, 300_000,
    ]);
  });

  it('keeps presence but pushes nothing while sharing is off, and stores the switch of another Raze', async () => {
    const phone = await startPhone();
    const { uid, familyId } = await signedInMember(phone);
    await phone.control.start();
    await phone.control.configureForUser(familyId, uid);
    await until(() => phone.updates.length === 1, 'the first stream push');

    phone.control.setLocationSharingEnabled('another-raze', false);
    // The control class only sends the switch, so the case stores it as a screen would. The other
    // Raze's switch is deliberately not stored here: finding it in the store proves that the
    // service wrote it.
    await phone.appPrefs.set(PrefKeys.locationSharingEnabled(familyId), false);
    phone.control.setLocationSharingEnabled(familyId, false);
    await until(async () => {
      await phone.appPrefs.reload();
      return phone.appPrefs.get(PrefKeys.locationSharingEnabled('another-raze')) === false;
    }, 'the other switch');
    const statusBefore = await status(phone);

    phone.clock.advance(30_000);
    await until(
      () =>
        (fixture.node(DatabasePaths.userPresence(uid)) as { lastSeen?: number } | null)
          ?.lastSeen ===
        START + 30_000,
      'the heartbeat presence',
    );
    phone.clock.advance(30_000);
    await until(
      () =>
        (fixture.node(DatabasePaths.userPresence(uid)) as { lastSeen?: number } | null)
          ?.lastSeen ===
        START + 60_000,
      'the next heartbeat presence',
    );
    expect(phone.updates).toHaveLength(1);
    // With sharing off the heartbeat returns right after presence, before it would set a status.
    expect(await status(phone)).toBe(statusBefore);
  });

  it('renews a silent stream on every heartbeat until it speaks, then after three whole minutes of silence', async () => {
    const phone = await startPhone();
    phone.location.setSilent(true);
    await phone.control.start();
    await until(async () => (await status(phone)) === STATUS.initialized, 'start-up');
    const opened = () => phone.location.streamsOpened;
    expect(opened()).toBe(1);
    phone.clock.advance(30_000);
    phone.clock.advance(30_000);
    // One stream from the start and one from each of two ticks. The heartbeat reopens the stream
    // before its first await, so the count can be read straight after the advance.
    expect(opened()).toBe(3);

    phone.location.setSilent(false);
    phone.clock.advance(15_000); // a fix arrives at 75 s
    phone.location.setSilent(true);
    const renewedAt: number[] = [];
    for (let t = 90; t <= 360; t += 30) {
      const before = opened();
      // Advances to the absolute time t: 15 s for the first round, from 75 s to 90 s, then 30 s
      // each.
      phone.clock.advance(t * 1000 - (phone.clock.now() - START));
      if (opened() > before) renewedAt.push(t);
    }
    // 75 s + 240 s: the first tick whose whole minutes since the fix exceed three.
    expect(renewedAt[0]).toBe(330);
  });

  it('tells a fix that never came from a position never known', async () => {
    const phone = await startPhone();
    const { uid, familyId } = await signedInMember(phone);
    phone.location.setSilent(true);
    await phone.control.start();
    await phone.control.configureForUser(familyId, uid);
    await until(async () => (await status(phone)) === STATUS.initialized, 'start-up');
    // The heartbeat, the stream's next tick, and now the fix's time-out.
    const fixRequested = () => until(() => phone.clock.pending() >= 3, 'the fix request');
    phone.clock.advance(30_000);
    await fixRequested();
    // Runs the fix request into its time-out at 45 s. No last position is known yet, which gives
    // no_coordinates.
    phone.clock.advance(15_000);
    await until(async () => (await status(phone)) === STATUS.noCoordinates, 'no_coordinates');

    // A stored last position is all that changes before the next heartbeat, so the different
    // status must come from it.
    await phone.appPrefs.set(PrefKeys.bgLastLat, 52.37);
    await phone.appPrefs.set(PrefKeys.bgLastLng, 4.89);
    phone.clock.advance(15_000);
    await until(
      () =>
        (fixture.node(DatabasePaths.userPresence(uid)) as { lastSeen?: number }).lastSeen ===
        START + 60_000,
      'the next heartbeat presence',
    );
    await fixRequested();
    phone.clock.advance(15_000);
    await until(
      async () => (await status(phone)) === STATUS.gpsFailedPresenceOnly,
      'gps_failed_presence_only',
    );
    expect(phone.updates).toEqual([]);
  });

  it('gets positions once the provider recovers, after its stream and its first fix failed', async () => {
    const phone = await startPhone({ routeId: 'home-still' });
    const { uid, familyId } = await signedInMember(phone);
    phone.location.setSilent(true);
    await phone.control.start();
    await phone.control.configureForUser(familyId, uid);
    await until(async () => (await status(phone)) === STATUS.initialized, 'start-up');
    phone.location.injectError();
    phone.clock.advance(30_000);
    await until(() => phone.clock.pending() >= 3, 'the fix request');
    // Fails the pending fix directly, without waiting for its time-out; the clock stays at 30 s.
    phone.location.injectError();
    await until(async () => (await status(phone)) === STATUS.noCoordinates, 'no_coordinates');
    expect(phone.updates).toEqual([]);

    phone.location.setSilent(false);
    // The clock reaches 35 s, well short of the heartbeat at 60 s, so the push must come from the
    // stream.
    phone.clock.advance(5_000);
    await until(() => phone.updates.length > 0, 'a push from the renewed stream');
    const { latitude, longitude } = phone.location.peek();
    // Three decimals allow a difference below 0.0005 degrees between the pushed fix and the
    // position read afterwards.
    expect(fixture.node(DatabasePaths.memberLocation(familyId, uid))).toMatchObject({
      latitude: expect.closeTo(latitude!, 3),
      longitude: expect.closeTo(longitude!, 3),
    });
  });

  it('records a failed start-up and its time', async () => {
    const phone = await startPhone({ crash: true });
    await phone.control.start();
    await until(async () => (await status(phone)) === STATUS.crashed, 'the crash');
    expect(phone.appPrefs.get(PrefKeys.bgServiceError)).toBe('Error: No location hardware');
    expect(phone.appPrefs.get(PrefKeys.bgServiceCrashTime)).toBe('2026-06-01T09:00:00.000');
    // Start and crash carry the same time because the clock was never moved.
    expect(phone.appPrefs.get(PrefKeys.bgServiceLastStart)).toBe('2026-06-01T09:00:00.000');
  });
});
