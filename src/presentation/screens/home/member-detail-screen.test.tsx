/*
 * Renders the member detail screen inside an Ionic app and router, then checks what its card shows
 * and which links its buttons open. The cloud fixture is started once for the whole file, while a
 * phone platform is created and registered before each test, so recorded links and refusals do not
 * carry over. The last group calls the link builders directly, without rendering.
 */
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTER_FUTURE } from '../../../app';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import { startCloudFixture, type CloudFixture } from '../../../testing/cloud-fixture';
import { coordinateText, directionsLink } from './member-detail/directions-link';
import { MemberDetailScreen, type MemberDetailScreenProps } from './member-detail-screen';
import { createPhonePlatform, type PhonePlatform } from './testing/phone-platform';

let fixture: CloudFixture;
let phone: PhonePlatform;

beforeAll(async () => {
  fixture = await startCloudFixture();
});
afterAll(() => fixture.close());

beforeEach(async () => {
  phone = await createPhonePlatform(await fixture.client());
  provideAppPlatform(phone.platform);
});
// Restoring the clock here rather than in the test that fakes it means a failed assertion there
// cannot leave later tests on fake time.
afterEach(() => {
  vi.useRealTimers();
  resetServices();
});

/**
 * A member standing still, with a phone number and no updatedAt. Overrides are spread after these
 * props, so even a null replaces the base value.
 */
const base: MemberDetailScreenProps = {
  memberId: 'm1',
  memberName: 'max',
  status: '12 Canal Street, Leeds',
  battery: 80,
  lat: 53.79,
  lng: -1.54,
  speed: 0,
  isMoving: false,
  phone: '+44 113 496 0000',
};

function renderDetail(overrides: Partial<MemberDetailScreenProps> = {}) {
  return render(
    <IonApp>
      <IonReactRouter future={ROUTER_FUTURE}>
        <MemberDetailScreen {...base} {...overrides} />
      </IonReactRouter>
    </IonApp>,
  );
}

// Ionic moves a button's label inside it once the button is drawn.
const press = (action: string) =>
  fireEvent.click(document.querySelector(`ion-button[data-action="${action}"]`)!);
/**
 * Undefined while no toast is in the document, so callers wrap it in waitFor until the message
 * arrives.
 */
const toast = () => document.querySelector('ion-toast')?.message;
const opened = () => phone.links.calls.flatMap((c) => (c.op === 'open' ? [c.address] : []));
/**
 * Inline colours read back from the DOM in rgb() form, so the expected values are written that
 * way. The dot and the battery text use different shades.
 */
const AMBER = 'rgb(245, 158, 11)';
const GREEN = 'rgb(34, 197, 94)';
const AMBER_TEXT = 'rgb(180, 83, 9)';
const GREEN_TEXT = 'rgb(21, 128, 61)';

describe('MemberDetailScreen card', () => {
  it('shows the first letter in upper case, the name and the status with a green dot when still', () => {
    renderDetail();
    // getByText matches the whole text and its case, so "M" finds the initial and not the name
    // "max".
    expect(screen.getByText('M')).toBeTruthy();
    expect(screen.getByText('max')).toBeTruthy();
    expect(screen.getByText('12 Canal Street, Leeds')).toBeTruthy();
    expect(screen.getByTestId('status-dot').style.backgroundColor).toBe(GREEN);
    expect(screen.queryByTestId('speed-chip')).toBeNull();
  });

  // A null dot or chip means the element must be absent. The chip needs both movement and a speed
  // above zero: moving at 0 turns the dot amber without a chip, and 5 while still shows neither
  // amber nor chip.
  it.each([
    [
      'Traveling, moving at 12.34',
      { status: 'Traveling', isMoving: true, speed: 12.34 },
      null,
      '12.3 km/h',
    ],
    ['moving at 0', { isMoving: true, speed: 0 }, AMBER, null],
    ['moving at 3.6', { isMoving: true, speed: 3.6 }, AMBER, '3.6 km/h'],
    ['still at 5', { isMoving: false, speed: 5 }, GREEN, null],
  ])('%s', (_what, overrides, dot, chip) => {
    renderDetail(overrides);
    const dotElement = screen.queryByTestId('status-dot');
    expect(dotElement?.style.backgroundColor ?? null).toBe(dot);
    expect(screen.queryByText('Traveling')).toBeNull();
    expect(screen.queryByTestId('speed-chip')?.textContent ?? null).toBe(chip);
  });

  // The colour changes between 49 and 50, so 50 already counts as green.
  it.each([
    [0, AMBER_TEXT],
    [49, AMBER_TEXT],
    [50, GREEN_TEXT],
    [100, GREEN_TEXT],
  ])('battery %i is drawn in %s', (battery, colour) => {
    renderDetail({ battery });
    const element = screen.getByTestId('battery');
    expect(element.textContent).toBe(`${battery}%`);
    expect(element.style.color).toBe(colour);
  });

  it('tells the real age of the last position and keeps it current', () => {
    // Faked before rendering, so that an interval the screen starts is under the test's control;
    // setTimeout stays real. From 11:55:30 to 12:00:00 is four and a half minutes, shown as 4, and
    // one more minute makes it 5.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
    renderDetail({ updatedAt: new Date(2025, 5, 1, 11, 55, 30) });
    expect(screen.getByText('Updated 4 min ago')).toBeTruthy();
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('Updated 5 min ago')).toBeTruthy();
  });

  it.each([
    ['a little ahead of this clock', new Date(Date.now() + 20_000), 'Updated just now'],
    ['three hours back', new Date(Date.now() - 3 * 3_600_000), 'Updated 3h ago'],
    ['at an unknown time (route opener)', null, 'Updated 2 min ago'],
  ])('a position taken %s reads "%s"', (_when, updatedAt, text) => {
    renderDetail({ updatedAt });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('MemberDetailScreen actions', () => {
  it('calls and texts the number through tel and sms links', async () => {
    renderDetail();
    press('Call');
    press('Message');
    await waitFor(() =>
      expect(opened()).toEqual(['tel:+44%20113%20496%200000', 'sms:+44%20113%20496%200000']),
    );
  });

  // An empty string has to count as no number, just like null.
  it.each([[null], ['']])(
    'without a phone number (%j) opens nothing and says so',
    async (number) => {
      renderDetail({ phone: number });
      press('Call');
      await waitFor(() => expect(toast()).toBe('Phone number not available'));
      press('Message');
      // The second press must not stack another toast on the first.
      await waitFor(() => expect(document.querySelectorAll('ion-toast')).toHaveLength(1));
      expect(opened()).toEqual([]);
    },
  );

  // Left as they are, "?" would start a query and "#" a fragment, cutting the number down to 123.
  it('keeps a query or fragment in a stored number inside the link path', async () => {
    renderDetail({ phone: '123?x=1#y' });
    press('Call');
    await waitFor(() => expect(opened()).toEqual(['tel:123%3Fx=1%23y']));
  });

  it.each([
    ['Call', 'Could not make call'],
    ['Message', 'Could not open messages'],
    ['Navigate', 'Could not launch Google Maps'],
  ])('%s that no application takes says "%s"', async (button, message) => {
    // Every link is refused from here on, so each button has to report the failure in its own
    // words.
    phone.links.refuseLinks(true);
    renderDetail();
    press(button);
    await waitFor(() => expect(toast()).toBe(message));
  });

  it('asks Google Maps for directions to the member', async () => {
    // Zero is a valid coordinate but falsy, so a plain truthiness check would mistake it for a
    // missing position.
    renderDetail({ lat: 0, lng: 0 });
    press('Navigate');
    await waitFor(() =>
      expect(opened()).toEqual(['https://www.google.com/maps/dir/?api=1&destination=0.0,0.0']),
    );
  });
});

describe('directions link', () => {
  // Whole numbers gain ".0", no digits are rounded away, and 1e-7 is written out because plain
  // string conversion would give an exponent.
  it.each([
    [0, 0, '0.0,0.0'],
    [48, 2, '48.0,2.0'],
    [51.50735, -0.12776, '51.50735,-0.12776'],
    [-33.8688, 151.2093, '-33.8688,151.2093'],
    [0.1 + 0.2, 1e-7, '0.30000000000000004,0.0000001'],
  ])('%d, %d asks for %s', (lat, lng, destination) => {
    expect(directionsLink(lat, lng)).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${destination}`,
    );
  });

  it('writes every coordinate so that it reads back as the same number', () => {
    // These values strain the conversion: two are small enough to print with an exponent, one is
    // the closest double below 180, a third has no exact decimal form, and the last is negative
    // zero.
    for (const value of [Math.PI * 1e-7, -4.5e-9, 180 - 2 ** -45, 1 / 3, -0]) {
      // toBe tells 0 from -0, so the expected value for -0 is spelled out as 0: the text must
      // carry no minus sign.
      expect(Number(coordinateText(value))).toBe(value === 0 ? 0 : value);
      expect(coordinateText(value)).toMatch(/^-?\d+\.\d+$/);
    }
  });
});
