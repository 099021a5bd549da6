/*
 * Checks how a family member is drawn on the card and turned into the detail page's props. Builder
 * functions supply a valid position and member, so each case states just the fields it is about,
 * and positions are dated against one fixed clock that the card also receives as a prop. Most
 * checks are tables whose rows sit on either side of a threshold. The cards are rendered with spy
 * callbacks, which show what a click reaches, while the detail props are tested as a plain
 * function without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FamilyMemberData } from '../../../../data/models/family-model';
import { LocationModel } from '../../../../data/models/location-model';
import { MemberCard } from './member-card';
import { memberDetailProps } from './member-status';

/**
 * Both the positions' timestamps and the card's now prop use this moment, so the last-seen texts
 * don't depend on when the tests run.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

/**
 * An age is subtracted from NOW: ageMs 90_000 gives a timestamp 90 seconds earlier. Without
 * overrides the position is exactly as old as NOW, with no speed and no address.
 */
const at = (overrides: { speed?: number; address?: string; ageMs?: number } = {}) =>
  new LocationModel({
    userId: 'u',
    latitude: 53.79,
    longitude: -1.54,
    accuracy: 5,
    speed: overrides.speed,
    address: overrides.address,
    batteryLevel: 60,
    isCharging: false,
    networkStatus: 'wifi',
    timestamp: new Date(NOW - (overrides.ageMs ?? 0)),
    isActive: true,
  });

/**
 * Overrides are spread last, so an explicit undefined, as in location: undefined, replaces the
 * default instead of being ignored.
 */
const makeMember = (overrides: Partial<ConstructorParameters<typeof FamilyMemberData>[0]> = {}) =>
  new FamilyMemberData({
    userId: 'u',
    displayName: 'max',
    photoUrl: undefined,
    role: 'member',
    isOnline: true,
    location: at(),
    batteryLevel: 60,
    isCurrentUser: false,
    phone: '+4512345678',
    ...overrides,
  });

function renderCard(member: FamilyMemberData) {
  const onOpen = vi.fn();
  const onHistory = vi.fn();
  const view = render(
    <MemberCard member={member} now={NOW} onOpen={onOpen} onHistory={onHistory} />,
  );
  return { onOpen, onHistory, ...view };
}

describe('MemberCard', () => {
  // The rows pair the values next to each limit, 19 with 20 and 49 with 50, so a shifted
  // comparison fails. Colours are written as rgb() because the DOM's style object reports the hex
  // shades that way: #b91c1c reads back as rgb(185, 28, 28).
  it.each([
    [0, 'rgb(185, 28, 28)'],
    [19, 'rgb(185, 28, 28)'],
    [20, 'rgb(180, 83, 9)'],
    [49, 'rgb(180, 83, 9)'],
    [50, 'rgb(21, 128, 61)'],
    [100, 'rgb(21, 128, 61)'],
  ])('draws battery %i in %s', (batteryLevel, colour) => {
    renderCard(makeMember({ batteryLevel }));
    const battery = screen.getByTestId('battery');
    expect(battery.textContent).toBe(`${batteryLevel}%`);
    expect(battery.style.color).toBe(colour);
  });

  it.each([
    ['the user, an admin', { isCurrentUser: true, role: 'admin' }, 'max (You)', true],
    ['another member', { isCurrentUser: false, role: 'member' }, 'max', false],
  ])('names %s', (_who, overrides, name, admin) => {
    const { container } = renderCard(makeMember(overrides));
    expect(container.querySelector('.member-card__name')!.textContent).toBe(name);
    expect(screen.queryByText('Admin') !== null).toBe(admin);
  });

  // The offline row keeps the default position, which shows that being offline wins over a known
  // place.
  it.each([
    ['not online', { isOnline: false }, 'Offline'],
    ['online without a position', { location: undefined }, 'Online'],
    ['online at an address', { location: at({ address: 'Leeds Dock' }) }, 'Leeds Dock'],
    ['online without an address', { location: at() }, 'Location available'],
  ])('reads %s as "%s"', (_what, overrides, text) => {
    renderCard(makeMember(overrides));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['no position', undefined, 'Never'],
    ['a position 90 s old', at({ ageMs: 90_000 }), '1 min ago'],
    ['a position 3 h old', at({ ageMs: 3 * 3_600_000 }), '3h ago'],
  ])('tells when last seen for %s', (_what, location, text) => {
    renderCard(makeMember({ location }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The script address parses as a URL, so it is the protocol check, not a parsing error, that
  // makes the card fall back to the initial.
  it.each([
    ['a web picture', 'https://example.com/p.png', 'img'],
    ['a script address', 'javascript:alert(1)', 'M'],
    ['no picture', undefined, 'M'],
  ])('shows %s', (_what, photoUrl, shown) => {
    const { container } = renderCard(makeMember({ photoUrl }));
    const avatar = container.querySelector('.member-card__avatar')!;
    if (shown === 'img') expect(avatar.querySelector('img')!.getAttribute('src')).toBe(photoUrl);
    else expect(avatar.textContent).toBe(shown);
  });

  it('shows "?" for a member without a name', () => {
    const { container } = renderCard(makeMember({ displayName: '' }));
    expect(container.querySelector('.member-card__avatar')!.textContent).toBe('?');
  });

  it('opens a member with a position, not one without; the history button opens only the history', () => {
    const placed = renderCard(makeMember());
    fireEvent.click(placed.container.querySelector('article')!);
    expect(placed.onOpen).toHaveBeenCalledTimes(1);
    // The button lies inside the clickable article, so without stopPropagation this click would
    // bubble up and onOpen would have been called twice.
    fireEvent.click(screen.getByLabelText('History of max'));
    expect(placed.onHistory).toHaveBeenCalledTimes(1);
    expect(placed.onOpen).toHaveBeenCalledTimes(1);
    placed.unmount();

    const never = renderCard(makeMember({ location: undefined }));
    fireEvent.click(never.container.querySelector('article')!);
    expect(never.onOpen).not.toHaveBeenCalled();
  });
});

describe('memberDetailProps', () => {
  // At exactly 1.0 m/s a member is not yet moving, as the comparison is strict. 1.1 times 3.6 is
  // 3.96, compared approximately because of floating-point rounding.
  it.each([
    [undefined, 0, false],
    [1.0, 3.6, false],
    [1.1, 3.96, true],
    [2.5, 9, true],
  ])('passes %s m/s as %d km/h, moving %s', (speed, kmh, moving) => {
    const props = memberDetailProps(makeMember({ location: at({ speed }) }))!;
    expect(props.speed).toBeCloseTo(kmh, 10);
    expect(props.isMoving).toBe(moving);
  });

  it('passes the status, battery, position, phone and the time of the position', () => {
    const location = at({ address: 'Leeds Dock', ageMs: 60_000 });
    // Battery 33 comes from the member, not from the position's own 60. An offline member still
    // passes on the last known coordinates, while the address gives way to "Offline".
    expect(memberDetailProps(makeMember({ location, isOnline: false, batteryLevel: 33 }))).toEqual({
      memberId: 'u',
      memberName: 'max',
      status: 'Offline',
      battery: 33,
      lat: 53.79,
      lng: -1.54,
      speed: 0,
      isMoving: false,
      phone: '+4512345678',
      updatedAt: location.timestamp,
    });
    expect(memberDetailProps(makeMember({ location: undefined }))).toBeNull();
    expect(memberDetailProps(makeMember({ phone: undefined }))!.phone).toBeNull();
  });
});
