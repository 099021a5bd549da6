/*
 * Runs the history screen with its map, date picker, navigator and family service replaced, and
 * checks what it shows while reads are pending and after they finish. Each read of a day stays
 * open until the test answers it, so answers can arrive in any order. The replaced map records the
 * props it is drawn with and the fits it is asked for, and the replaced picker records its range.
 * The clock is fixed, which keeps the strip and the expected dates constant.
 */
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FamilyService, type HistoryEntry } from '../../../services/family-service';
import { resetServices } from '../../../services/service-locator';
import type { FitPadding, MapController, MapViewProps } from '../../widgets/map-view';
import { pickedDay, type HistoryDatePickerProps } from './history-date-picker';
import { MemberHistoryScreen } from './member-history-screen';

/**
 * Gets one item for every render of the map, so the last one is what the screen shows now. The
 * array is emptied in place before each test because the mock holds on to it.
 */
const drawn: MapViewProps[] = [];
const fits: { paddingPx: number | FitPadding }[] = [];

// Vitest moves vi.mock above the imports, so the factory loads what it needs itself. The arrays
// outside are touched only when the component renders, by which time they exist.
vi.mock('../../widgets/map-view', async () => {
  const { useEffect } = await import('react');
  const actual =
    await vi.importActual<typeof import('../../widgets/map-view')>('../../widgets/map-view');
  return {
    boundsOf: actual.boundsOf,
    MapView(props: MapViewProps) {
      drawn.push(props);
      // Hands over the controller after the first render only; doing so on every render would
      // report a ready map again and again.
      useEffect(() => {
        const controller: MapController = {
          // Keeps the padding and drops the bounds, so the tests can count fits and check their
          // margin but not the area.
          animateToBounds: (_bounds, paddingPx) => void fits.push({ paddingPx }),
          animateTo: () => undefined,
          zoom: 12,
          showsAll: () => true,
        };
        props.onReady?.(controller);
        // Ready once, as the map reports it.
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return <div data-testid="map" />;
    },
  };
});
let picker: { initial: string; first: string; last: string } | null = null;

// The calendar is a web component that jsdom cannot drive; a stand-in answers for it.
vi.mock('./history-date-picker', async () => {
  const actual =
    await vi.importActual<typeof import('./history-date-picker')>('./history-date-picker');
  const { format: formatDay } = await import('date-fns');
  return {
    pickedDay: actual.pickedDay,
    HistoryDatePicker(props: HistoryDatePickerProps) {
      // A closed picker draws nothing, so its buttons can be found only after the screen has
      // opened it.
      if (!props.isOpen) return null;
      picker = {
        initial: formatDay(props.initial, 'yyyy-MM-dd'),
        first: formatDay(props.first, 'yyyy-MM-dd'),
        last: formatDay(props.last, 'yyyy-MM-dd'),
      };
      return (
        <div>
          <button type="button" onClick={props.onCancel}>
            Cancel
          </button>
          <button type="button" onClick={() => props.onPick(props.first)}>
            Pick the first date
          </button>
        </div>
      );
    },
  };
});
// Supplies just the two navigator members below, so no router is needed around the screen.
vi.mock('../../navigation/app-navigator', () => ({
  useAppNavigator: () => ({ back: () => undefined, canGoBack: () => true }),
}));

/**
 * A Sunday morning, in local time.
 */
const NOW = new Date(2026, 11, 20, 10, 0);

function entry(day: Date, hh: number, mm: number, latitude: number): HistoryEntry {
  return {
    latitude,
    longitude: 77.6,
    accuracy: 5,
    speed: 0,
    address: 'MG Road',
    battery: 80,
    isCharging: false,
    timestamp: new Date(day.getFullYear(), day.getMonth(), day.getDate(), hh, mm).getTime(),
  };
}

interface Read {
  readonly day: Date;
  /**
   * Resolves inside act, so the state changes that follow are applied before the test goes on.
   */
  answer(entries: HistoryEntry[]): Promise<void>;
}

/** Every history read waits for the test to answer it. */
function setup() {
  const reads: Read[] = [];
  // Replaces the getter, so the screen receives an object that has only the history read. The cast
  // hides the members left out.
  vi.spyOn(FamilyService, 'instance', 'get').mockReturnValue({
    getLocationHistory: (userId: string, day: Date) => {
      // A read for another member throws here and fails the test.
      expect(userId).toBe('max-id');
      return new Promise<HistoryEntry[]>((resolve) => {
        reads.push({
          day,
          answer: (entries) => act(async () => resolve(entries)),
        });
      });
    },
  } as unknown as FamilyService);
  render(
    <IonApp>
      <MemberHistoryScreen id="max-id" name="Max" />
    </IonApp>,
  );
  return reads;
}

/**
 * Looked up anew on each call, so a check after a click sees the current buttons and not old ones.
 */
const days = () => within(screen.getByRole('navigation', { name: 'Days' })).getAllByRole('button');
const pressed = () => days().filter((day) => day.getAttribute('aria-pressed') === 'true');
const total = () => document.querySelector('.history__total')!.textContent;
const lastMap = () => drawn.at(-1)!;

beforeEach(() => {
  // Only the date and timeouts are faked. Promises stay real, so answered reads settle without the
  // clock being moved.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  drawn.length = 0;
  fits.length = 0;
});
afterEach(() => {
  picker = null;
  vi.useRealTimers();
  // Gives FamilyService its real getter back; otherwise the reads of one test would serve the
  // next.
  vi.restoreAllMocks();
  resetServices();
});

describe('MemberHistoryScreen', () => {
  it('opens on today, highlighted at the right-hand end of the strip, and draws the day', async () => {
    const reads = setup();
    screen.getByRole('heading', { name: "Max's History" });
    screen.getByText('December 20, 2026');
    expect(days()).toHaveLength(30);
    expect(pressed()).toEqual([days()[0]]);
    const shown = [...days()[0]!.querySelectorAll('[aria-hidden="true"]')];
    // The parts hidden from assistive technology are joined: S for Sunday and the day number 20.
    expect(shown.map((part) => part.textContent).join('')).toBe('S20');
    expect(days()[0]!.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(reads).toHaveLength(1);

    await reads[0]!.answer([
      entry(NOW, 8, 0, 12.9),
      entry(NOW, 8, 20, 12.91),
      entry(NOW, 9, 5, 12.92),
    ]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    const rows = [...document.querySelectorAll('.history__event')].map((row) => row.textContent);
    // textContent joins time, title and address without spaces. The 08:20 entry has no row, as it
    // is only 20 minutes after the one before.
    expect(rows).toEqual([
      '8:00 AMFirst recorded locationMG Road',
      '9:05 AMLast recorded locationMG Road',
    ]);
    expect(total()).toBe('2.2 km total');
    expect(lastMap().polylines).toHaveLength(1);
    expect(lastMap().markers!.map((m) => m.id)).toEqual(['stop_0', 'stop_2']);
    // The fit waits for a timer. Nothing has happened right after the answer, and moving the clock
    // by 300 ms brings exactly one fit.
    expect(fits).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(fits).toEqual([{ paddingPx: 50 }]);
  });

  it('says so for a day without history', async () => {
    const reads = setup();
    await reads[0]!.answer([]);
    screen.getByText('No location history found');
    screen.getByText('Location data for this date was not recorded or is unavailable.');
    expect(total()).toBe('0.0 km total');
    expect(lastMap().polylines).toEqual([]);
    expect(lastMap().markers).toEqual([]);
  });

  it('shows only the newest day asked for when an older read finishes last', async () => {
    const reads = setup();
    await reads[0]!.answer([]);
    fireEvent.click(days()[1]!); // yesterday
    fireEvent.click(days()[2]!); // the day before
    // Each click starts its own read at once, although the one before it is still open.
    expect(reads.map((read) => read.day.getDate())).toEqual([20, 19, 18]);
    // The newest read is answered first. The older one below then arrives with a different
    // latitude and hour, so either would show if it replaced the day on screen.
    await reads[2]!.answer([entry(reads[2]!.day, 7, 0, 1), entry(reads[2]!.day, 7, 10, 1.01)]);
    expect(screen.getByText('December 18, 2026')).toBeTruthy();
    expect(screen.getAllByText('First recorded location')).toHaveLength(1);
    const shown = lastMap();

    await reads[1]!.answer([entry(reads[1]!.day, 12, 0, 40)]);
    expect(lastMap().markers).toEqual(shown.markers);
    expect(lastMap().polylines).toEqual(shown.polylines);
    screen.getByText('7:00 AM');
    expect(screen.queryByText('12:00 PM')).toBeNull();
    expect(pressed()).toEqual([days()[2]]);
  });

  it('keeps the veil until the newest read is answered', async () => {
    const reads = setup();
    fireEvent.click(days()[1]!);
    await reads[0]!.answer([entry(NOW, 8, 0, 1)]);
    // Today's answer comes after another day was chosen, so it must neither lift the veil nor add
    // its events.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('First recorded location')).toBeNull();
    await reads[1]!.answer([]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('loads a day 30 days back from the date picker, which the strip does not reach', async () => {
    const reads = setup();
    await reads[0]!.answer([]);
    fireEvent.click(screen.getByRole('button', { name: 'Pick a date' }));
    // Thirty days before December 20 is November 20, while the strip's 30 buttons end at November
    // 21.
    expect(picker).toEqual({
      initial: '2026-12-20',
      first: '2026-11-20',
      last: '2026-12-20',
    });
    fireEvent.click(screen.getByText('Cancel'));
    // Cancelling leaves only the read made on opening.
    expect(reads).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Pick a date' }));
    fireEvent.click(screen.getByText('Pick the first date'));
    expect(reads).toHaveLength(2);
    expect(format(reads[1]!.day, 'yyyy-MM-dd')).toBe('2026-11-20');
    await reads[1]!.answer([entry(reads[1]!.day, 9, 0, 1)]);
    screen.getByText('November 20, 2026');
    // The day lies outside the strip, so no button may be highlighted, not even the one for today.
    expect(pressed()).toEqual([]);
    screen.getByText('First recorded location');
  });

  it('reads the picker’s day as a local date', () => {
    // The time in the text is dropped and the result is local midnight of the same day.
    expect(format(pickedDay('2026-11-20T10:15:00')!, 'yyyy-MM-dd HH:mm')).toBe('2026-11-20 00:00');
    expect(pickedDay('')).toBeNull();
  });
});
