/*
 * Checks how the editor's draft becomes a stored place, once over an existing place and once from
 * nothing, and then the radius choices and their label. The existing place is filled with values
 * that differ from the draft and the defaults, so a field taken from the wrong source shows up in
 * the comparison.
 */
import { describe, expect, it } from 'vitest';
import {
  GeofenceModel,
  GeofenceSettings,
  GeofenceType,
} from '../../../../data/models/geofence-model';
import { RADIUS_MAX, RADIUS_MIN, RADIUS_STEP, buildPlace, radiusLabel } from './build-place';

/**
 * Months count from zero, so 11 is December. The 123 milliseconds would expose an id cut to whole
 * seconds.
 */
const NOW = new Date(Date.UTC(2026, 11, 20, 9, 30, 0, 123));
const center = { latitude: 12.5, longitude: 77.25 };

describe('the place the editor saves', () => {
  it('keeps an edited place’s id, creator, creation time, active flag and settings, and nothing else', () => {
    // Both values differ from the defaults for a new place, so settings that were rebuilt instead
    // of kept would be noticed.
    const settings = new GeofenceSettings({ notifyOnDwell: false, dwellTimeSeconds: 300 });
    const existing = new GeofenceModel({
      id: '1700000000000',
      familyId: 'old-raze',
      name: 'Gym',
      icon: 'fitness',
      type: GeofenceType.home,
      latitude: 1,
      longitude: 2,
      radiusMeters: 500,
      address: 'Main Street',
      createdBy: 'max',
      createdAt: new Date(Date.UTC(2025, 0, 1)),
      isActive: false,
      settings,
      monitoredMembers: ['ada', 'max'],
    });
    const saved = buildPlace({
      existing,
      familyId: 'current-raze',
      name: 'Gym 2',
      center,
      radiusMeters: 250,
      signedInUid: 'ada',
      now: NOW,
    });
    // The spread comes first and the listed keys override it, so every field not listed must equal
    // the existing one. That includes createdBy, which stays "max" although "ada" is signed in.
    expect(saved.toMap()).toEqual({
      ...existing.toMap(),
      familyId: 'current-raze',
      name: 'Gym 2',
      type: 'custom',
      latitude: 12.5,
      longitude: 77.25,
      radiusMeters: 250,
      icon: null,
      address: null,
      monitoredMembers: [],
    });
    // Compares identity, which toEqual would not: the very same settings object is passed on.
    expect(saved.settings).toBe(settings);
  });

  it('gives a new place its creation time in plain milliseconds as id, the signed-in creator and the defaults', () => {
    const saved = buildPlace({
      existing: null,
      familyId: 'raze',
      name: 'Home',
      center,
      radiusMeters: 200,
      signedInUid: 'ada',
      now: NOW,
    });
    expect(saved.id).toBe(String(NOW.getTime()));
    expect(saved.id).toMatch(/^\d+$/);
    expect(saved.createdBy).toBe('ada');
    expect(saved.createdAt.getTime()).toBe(NOW.getTime());
    expect(saved.isActive).toBe(true);
    expect(saved.settings.toMap()).toEqual({
      notifyOnEntry: true,
      notifyOnExit: true,
      notifyOnDwell: true,
      dwellTimeSeconds: 0,
      notifyMembers: [],
      enableQuietHours: false,
      quietStart: null,
      quietEnd: null,
    });
    // With no existing place and no signed-in user, the creator falls through to "unknown".
    const signedOut = buildPlace({
      existing: null,
      familyId: 'raze',
      name: 'Home',
      center,
      radiusMeters: 200,
      signedInUid: undefined,
      now: NOW,
    });
    expect(signedOut.createdBy).toBe('unknown');
  });

  it('offers radii of 50 to 1000 m in 19 steps of 50', () => {
    const values = [];
    // The upper bound is included, so 50, 100 and so on to 1000 make 20 values with 19 steps
    // between them.
    for (let r = RADIUS_MIN; r <= RADIUS_MAX; r += RADIUS_STEP) values.push(r);
    expect(values).toHaveLength(20);
    expect(values.at(-1)).toBe(1000);
    expect(radiusLabel(250)).toBe('Radius: 250m');
    // The editor's label rounds, whereas the list's subtitle cuts the fraction off.
    expect(radiusLabel(149.6)).toBe('Radius: 150m');
  });
});
