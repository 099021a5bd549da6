/*
 * Exercises the expiry of location history from three sides: a cloud on disk whose sweeps are
 * driven by hand, the parsing of the day setting, and a real server process given a bad value. In
 * the first, two clocks move separately: `now` decides which days are too old, and the faked
 * interval decides when a sweep runs. Each change of either is followed by `idle()`, because a
 * sweep ends asynchronously and the tree may be read only after it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudCore } from './cloud-core';
import { HISTORY_SWEEP_INTERVAL_MS, historyDaysSetting } from './history-sweep';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * The timestamps only tell entries apart. `entry(3)` dates from 1970 yet survives under a March
 * key, so a day expires by its key, not by its entries.
 */
const entry = (timestamp: number) => ({ latitude: 52.1, longitude: 4.3, timestamp });

describe('the history sweep', () => {
  let dataDir: string | undefined;

  // Runs after a failed test too, so fake timers and the silenced console cannot leak into the
  // next one. `force` lets the removal pass when the folder is already gone.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('removes the days past keeping at start and every hour after, and they stay removed', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'nuvaro-history-'));
    let now = Date.parse('2026-03-31T12:00:00Z');
    // The clock reads `now` at each call, so assigning `now` later also moves the date for a cloud
    // already open.
    const open = (historyDays: number) =>
      CloudCore.open({ dataDir, historyDays, clock: () => now, triggers: false });
    const history = 'locationHistory/f1';

    // A century kept: nothing goes while the history is written.
    const writer = await open(36_500);
    await Promise.all([
      writer.treeWrite(`${history}/ann`, {
        '2026-01-10': { a: entry(1) },
        '2026-03-01': { b: entry(2) },
        '2026-03-30': { c: entry(3) },
      }),
      writer.treeWrite(`${history}/bob`, { '2026-02-27': { d: entry(4) } }),
      writer.treeWrite('locationHistory/f2/cat/odd', { e: entry(5) }),
      writer.treeWrite('locations/f1/ann', entry(6)),
    ]);
    const annHeld = writer.quota.total('ann');
    writer.close();

    // Must come before the cloud opens, or its hourly timer would be a real one. Only the interval
    // functions are faked, so promises and file access go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const cloud = await open(30);
    await cloud.historySweep.idle();
    // Thirty days before noon on 31 March is noon on 1 March, so that day is still kept. Ann's 10
    // January and Bob's 27 February go, the 2 member days of the log line, and Bob's emptied node
    // goes with his.
    expect(cloud.tree.get(history)).toEqual({
      ann: { '2026-03-01': { b: entry(2) }, '2026-03-30': { c: entry(3) } },
    });
    expect(cloud.tree.get('locationHistory/f2')).toEqual({ cat: { odd: { e: entry(5) } } });
    expect(cloud.tree.get('locations/f1/ann')).toEqual(entry(6));
    expect(cloud.quota.total('ann')).toBeLessThan(annHeld);
    expect(log).toHaveBeenCalledWith(
      'Removed 2 member days of location history older than 30 days',
    );

    // A day later, 1 March is past keeping in every zone too.
    now = Date.parse('2026-04-01T12:00:00Z');
    // One millisecond short of the hour nothing is removed, although `now` already makes 1 March
    // too old: the timer starts a sweep, not the date.
    vi.advanceTimersByTime(HISTORY_SWEEP_INTERVAL_MS - 1);
    await cloud.historySweep.idle();
    expect(Object.keys(cloud.tree.get(`${history}/ann`) as object)).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await cloud.historySweep.idle();
    expect(cloud.tree.get(`${history}/ann`)).toEqual({ '2026-03-30': { c: entry(3) } });
    cloud.close();

    // Opened with a century kept, so its own first sweep removes nothing: the days absent here
    // were removed from storage by the cloud before.
    const reopened = await open(36_500);
    expect(reopened.tree.get('locationHistory')).toEqual({
      f1: { ann: { '2026-03-30': { c: entry(3) } } },
      f2: { cat: { odd: { e: entry(5) } } },
    });
    reopened.close();
  });

  it('sweeps no more once the cloud is closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const cloud = await CloudCore.open({ memory: true, triggers: false });
    // Lets the sweep begun at opening finish, so that none of its reads can reach the spy set
    // below.
    await cloud.historySweep.sweep();
    cloud.close();
    // The sweep finds its keys through `tree.get`, so a spy without calls proves that neither
    // three hours of timer nor a direct `sweep()` did any work.
    const read = vi.spyOn(cloud.tree, 'get');
    vi.advanceTimersByTime(3 * HISTORY_SWEEP_INTERVAL_MS);
    await cloud.historySweep.sweep();
    await cloud.historySweep.idle();
    expect(read).not.toHaveBeenCalled();
  });
});

describe('NUVARO_HISTORY_DAYS', () => {
  it.each([
    [undefined, 30],
    ['', 30],
    [' ', 30],
    ['1', 1],
    ['45', 45],
    ['36500', 36_500],
  ])('%j keeps %i days', (given, days) => {
    expect(historyDaysSetting({ NUVARO_HISTORY_DAYS: given })).toBe(days);
  });

  // `1e9` and `36501` are whole numbers and fail on the upper bound; `thirty` becomes NaN and
  // fails the integer check, as do `2.5` and `Infinity`.
  it.each(['0', '-3', '2.5', '36501', 'thirty', '1e9', 'Infinity'])('refuses %j', (given) => {
    expect(() => historyDaysSetting({ NUVARO_HISTORY_DAYS: given })).toThrow(
      `NUVARO_HISTORY_DAYS must be a whole number of days from 1 to 36500, got "${given}"`,
    );
  });

  it('stops the server before it starts when the setting is bad', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--memory'], {
      cwd: root,
      env: { ...process.env, PORT: '0', NUVARO_SOCKET_FRONTS: '0', NUVARO_HISTORY_DAYS: 'forever' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered into one text, so the check does not depend on which of them
    // carries the message.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain(
      'NUVARO_HISTORY_DAYS must be a whole number of days from 1 to 36500, got "forever"',
    );
    expect(output).not.toContain('running at');
  });
});
