/*
 * Builds the web app once into a temporary folder, then checks the gzip total of its eager files
 * against a fixed budget and looks for their compressed copies on disk. Both tests only read what
 * beforeAll left in dir and report.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './build-app';
import { kb, readBundleReport, type BundleReport } from './bundle-report';

/** What a phone may download, compressed, before it can show the splash. */
const EAGER_GZIP_BUDGET = 350 * 1024;

describe('start-up budget of the web build', () => {
  let dir: string;
  let report: BundleReport;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nuvaro-budget-'));
    await buildApp(dir);
    report = readBundleReport(dir);
  }, 180_000);

  afterAll(() => {
    // dir is still undefined if creating the folder failed.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the script and styles fetched before the splash within the gzip budget', () => {
    const listing = report.eager.map((s) => `${s.file} ${kb(s.gzip)}`).join('\n');
    expect(
      report.eagerTotal.gzip,
      `eager files total ${kb(report.eagerTotal.gzip)} gzip:\n${listing}`,
    ).toBeLessThanOrEqual(EAGER_GZIP_BUDGET);
  });

  it('ships a gzip and a brotli copy beside every large eager file', () => {
    // Files under 1,024 raw bytes are not checked, so they may lack copies.
    for (const s of report.eager.filter((e) => e.raw >= 1024)) {
      expect(existsSync(path.join(dir, s.file + '.gz')), s.file).toBe(true);
      expect(existsSync(path.join(dir, s.file + '.br')), s.file).toBe(true);
    }
  });
});
