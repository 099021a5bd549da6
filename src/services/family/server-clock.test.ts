/*
 * Drives the clock by hand: one fake time for the phone and one for the steady clock, moved
 * together to let time pass or the phone alone to imitate a user setting it. Offsets and the need
 * to learn again are then checked as exact numbers, with no waiting.
 */
import { describe, expect, it } from 'vitest';
import { ServerClock } from './server-clock';

const HOUR_MS = 3_600_000;

function clocks(phoneStart: number) {
  const time = { phone: phoneStart, steady: 0 };
  const clock = new ServerClock(
    () => time.phone,
    () => time.steady,
  );
  const pass = (ms: number) => {
    time.phone += ms;
    time.steady += ms;
  };
  return { time, clock, pass };
}

describe('ServerClock', () => {
  it('stands in with the phone clock until a server time was seen', () => {
    const { clock } = clocks(1_000);
    expect(clock.now()).toBe(1_000);
    expect(clock.needsLearning).toBe(true);
  });

  it.each([
    { label: '25 hours behind', phone: 10 * HOUR_MS - 25 * HOUR_MS },
    { label: '25 hours ahead', phone: 10 * HOUR_MS + 25 * HOUR_MS },
    { label: 'right', phone: 10 * HOUR_MS },
  ])('tells server time from a phone $label by the middle of the round trip', ({ phone }) => {
    // For the phone 25 hours behind, the offset is 10 h + 40 minus (phone + 40), so 25 hours; 80
    // ms after sending, it reads 10 h + 80.
    const { clock, pass } = clocks(phone);
    const sentAt = phone;
    // The server stamped its time 40 ms into an 80 ms round trip.
    const serverMs = 10 * HOUR_MS + 40;
    pass(80);
    clock.learn(serverMs, sentAt, phone + 80);
    expect(clock.now()).toBe(10 * HOUR_MS + 80);
    pass(HOUR_MS);
    expect(clock.now()).toBe(11 * HOUR_MS + 80);
    expect(clock.needsLearning).toBe(false);
  });

  it('asks to learn again once the phone clock was set', () => {
    const { time, clock } = clocks(0);
    clock.learn(5_000, 0, 0);
    // The steady clock stands still, so the drift is 59 s, within the 60 s limit; the next step
    // makes it 61 s.
    time.phone += 59_000;
    expect(clock.needsLearning).toBe(false);
    time.phone += 2_000;
    expect(clock.needsLearning).toBe(true);
  });
});
