/*
 * Checks the order and content of the places list, then the icon and the subtitle of a place. Each
 * list is flattened to short strings, so one comparison shows which slots are empty, which are
 * filled and what follows them.
 */
import { describe, expect, it } from 'vitest';
import { GeofenceModel, GeofenceType } from '../../../../data/models/geofence-model';
import { placeListItems, placeLook, placeSubtitle } from './place-items';

/**
 * Shared by the whole file and never reset, so ids depend on what ran before; the tests read them
 * from the place instead of writing them out.
 */
let ids = 0;
function place(name: string, init: Partial<ConstructorParameters<typeof GeofenceModel>[0]> = {}) {
  ids += 1;
  return new GeofenceModel({
    id: `p${ids}`,
    familyId: 'fam',
    name,
    type: GeofenceType.custom,
    latitude: 1,
    longitude: 2,
    createdBy: 'ada',
    createdAt: new Date(0),
    ...init,
  });
}

/** Each item as "slot Home" or "place <name>#<id>". */
const listed = (places: GeofenceModel[]) =>
  placeListItems(places).map((item) =>
    item.kind === 'slot' ? `slot ${item.name}` : `place ${item.place.name}#${item.place.id}`,
  );

describe('the places list', () => {
  it('shows exactly the three empty slots for a Raze without places', () => {
    expect(listed([])).toEqual(['slot Home', 'slot Office', 'slot School']);
  });

  it('fills the Home slot with HOME in capitals and does not repeat it', () => {
    // A slot matches whatever the case, and the row keeps the name as stored.
    const home = place('HOME');
    expect(listed([home])).toEqual([`place HOME#${home.id}`, 'slot Office', 'slot School']);
  });

  it('lists Gym then home as home in its slot, the two empty slots, then Gym', () => {
    const gym = place('Gym');
    const home = place('home');
    // The filled slot comes first although Gym was passed in first; slot order beats input order.
    expect(listed([gym, home])).toEqual([
      `place home#${home.id}`,
      'slot Office',
      'slot School',
      `place Gym#${gym.id}`,
    ]);
  });

  it('lists Work after the slots, with the work icon in orange', () => {
    // "Work" gets the same icon kind as an office but is not the name of a slot, so Office stays
    // empty.
    const work = place('Work');
    expect(listed([work])).toEqual([
      'slot Home',
      'slot Office',
      'slot School',
      `place Work#${work.id}`,
    ]);
    expect(placeLook('Work')).toEqual({ icon: 'work', color: '#f97316' });
  });

  it('fills the School slot with the first of two Schools and leaves the second out', () => {
    const first = place('School');
    const second = place('school');
    // The second one is not moved to the end of the list either: three items come back for two
    // places.
    expect(listed([first, second])).toEqual([
      'slot Home',
      'slot Office',
      `place School#${first.id}`,
    ]);
  });

  it.each([
    ['My Home', 'home'],
    ['Head office', 'work'],
    ['Homework club', 'home'],
    ['Night school', 'school'],
    ['Gym', 'pin'],
  ])('gives %s the %s icon, the first matching word winning', (name, icon) => {
    // "Homework club" contains both "home" and "work"; home wins.
    expect(placeLook(name).icon).toBe(icon);
  });

  it('reads 149.9 m as "149m radius • All members", and counts monitored members', () => {
    expect(placeSubtitle(place('Gym', { radiusMeters: 149.9 }))).toBe('149m radius • All members');
    // place() sets no radius here, so the 200 comes from a default.
    expect(placeSubtitle(place('Gym', { monitoredMembers: ['a', 'b'] }))).toBe(
      '200m radius • 2 members',
    );
  });
});
