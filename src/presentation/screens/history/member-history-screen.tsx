/*
 * Shows where one member was on a chosen day. Choosing a day sets the heading date and starts a
 * load; the answer becomes a single `HistoryDay` value that feeds the markers, the line, the
 * distance total and the timeline together, so the four change in one step. The map hands its
 * controller over through `onReady`, and a short timer after a load moves the view to the route.
 * The strip, the picker's range and the first load all start from the same `now`, fixed when the
 * page is created.
 */
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { format } from 'date-fns';
import {
  arrowBack,
  calendarOutline,
  locationOutline,
  playCircle,
  refreshCircle,
  stopCircle,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FamilyService } from '../../../services/family-service';
import { useAppNavigator } from '../../navigation/app-navigator';
import { MapView, boundsOf, type MapController } from '../../widgets/map-view';
import { useStillShown } from '../../widgets/use-still-shown';
import { HistoryDatePicker } from './history-date-picker';
import {
  EMPTY_DAY,
  _calcTotalDist,
  historyDay,
  pickerRange,
  sameDay,
  stripDays,
  type HistoryDay,
  type HistoryEvent,
  type HistoryKind,
} from './history-day';
import './member-history-screen.css';

export interface MemberHistoryScreenProps {
  /** The member's user id. */
  readonly id: string;
  readonly name: string;
  /** Closes the page when the opener shows it itself rather than through a route. */
  readonly onClose?: () => void;
}

/**
 * Where the map looks before a route has been fitted. It is a module constant, so every render
 * passes the map the same object.
 */
const INITIAL_CENTER = Object.freeze({ latitude: 28.6139, longitude: 77.209 });
const INITIAL_ZOOM = 12;
/**
 * Leaves time between `setDay` and the camera move for the new markers and line to be rendered.
 */
const FIT_DELAY_MS = 300;
const FIT_PADDING_PX = 50;

/**
 * Typed as a full record, so adding a `HistoryKind` without an icon here fails to compile.
 */
const KIND_ICONS: Readonly<Record<HistoryKind, string>> = {
  first: playCircle,
  last: stopCircle,
  gap: refreshCircle,
};

/**
 * One member's day: the route on the map with its first, last and after-gap
 * moments, the same moments as a timeline, and the distance covered. The day
 * comes from a strip of the last 30 days or from a date picker.
 */
export function MemberHistoryScreen({ id, name, onClose }: MemberHistoryScreenProps) {
  const navigator = useAppNavigator();
  const stillShown = useStillShown();
  // The initializer runs once, so "today" is the same moment across renders. A plain `new Date()`
  // in the body would give the strip and the picker a new one at each render.
  const [now] = useState(() => new Date());
  const [selectedDate, setSelectedDate] = useState(now);
  const [day, setDay] = useState<HistoryDay>(EMPTY_DAY);
  // Starts true because the first load begins in an effect, after the first paint; the spinner is
  // then already there.
  const [isLoading, setIsLoading] = useState(true);
  const [pickerOpen, setPickerOpen] = useState(false);

  // A ref, since nothing drawn depends on the controller: storing it must not cause a render, and
  // callbacks need the current value when they run, not the one from when they were made.
  const controller = useRef<MapController | null>(null);
  // The fit still waiting to run, kept so that a newer load can replace it and unmounting can
  // cancel it.
  const fitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each load is numbered; only the newest one's answer is drawn.
  const latestLoad = useRef(0);

  // Moves the camera to the whole route with 50 px of padding. It does nothing for a day without a
  // route, before the map is ready or after unmount, and when the points give no bounds. Reading
  // the controller through the ref lets the callback keep one identity with no dependencies.
  const _fitBounds = useCallback((route: HistoryDay['route']) => {
    const map = controller.current;
    if (route === null || map === null) return;
    const bounds = boundsOf(route.points);
    if (bounds !== null) map.animateToBounds(bounds, FIT_PADDING_PX);
  }, []);

  const _loadHistoryForDate = useCallback(
    async (date: Date) => {
      // The opening load is 1. If the user then taps two days quickly, they get 2 and 3; should
      // the answer to 2 arrive after that to 3, the test below compares 2 with 3 and drops it.
      const load = ++latestLoad.current;
      setIsLoading(true);
      // The service turns a failed read into an empty day; anything else counts as one too.
      const entries = await FamilyService.instance.getLocationHistory(id, date).catch(() => []);
      // Stands before every state change that follows the await. A dropped answer also leaves
      // `isLoading` alone, because the spinner now belongs to the newer load.
      if (load !== latestLoad.current || !stillShown()) return;
      const next = historyDay(entries);
      setDay(next);
      setIsLoading(false);
      if (next.route !== null && controller.current !== null) {
        // Two loads finishing within 300 ms would otherwise leave two timers, and the camera would
        // go to both routes in turn.
        if (fitTimer.current !== null) clearTimeout(fitTimer.current);
        // Passes the route just built instead of reading `day`: this closure still holds the state
        // from before `setDay`.
        fitTimer.current = setTimeout(() => _fitBounds(next.route), FIT_DELAY_MS);
      }
    },
    [id, stillShown, _fitBounds],
  );

  // Loads the same `now` that `selectedDate` starts with, so heading and content agree from the
  // start.
  useEffect(() => {
    void (async () => await _loadHistoryForDate(now))();
    // Once, for the day the page opens on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Runs on unmount only. Clearing the timer stops a pending fit, and with the controller gone
  // `_fitBounds` would return early anyway.
  useEffect(
    () => () => {
      if (fitTimer.current !== null) clearTimeout(fitTimer.current);
      controller.current = null;
    },
    [],
  );

  // The heading and the strip change at once, while the map and timeline keep the previous day
  // until the load answers. Choosing the day already selected reads it again.
  const choose = (date: Date) => {
    setSelectedDate(date);
    void _loadHistoryForDate(date);
  };

  // The opener's callback comes first, because a page shown without a route has no history entry
  // of its own and going back would leave the opener's page. With no history at all, home replaces
  // the stack so that the button still leads somewhere.
  const close = () => {
    if (onClose) onClose();
    else if (navigator.canGoBack()) navigator.back();
    else navigator.replaceAll('/home');
  };

  const range = pickerRange(now);

  return (
    <IonPage data-page="MemberHistoryScreen" className="history">
      <header className="history__bar">
        <button type="button" className="history__icon-button" onClick={close} aria-label="Back">
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="history__heading">
          <h1 className="history__title">{`${name}'s History`}</h1>
          <p className="history__date">{format(selectedDate, 'MMMM d, yyyy')}</p>
        </div>
        <button
          type="button"
          className="history__icon-button"
          aria-label="Pick a date"
          onClick={() => setPickerOpen(true)}
        >
          <IonIcon icon={calendarOutline} aria-hidden="true" />
        </button>
      </header>

      <DayStrip now={now} selected={selectedDate} onChoose={choose} />

      <div className="history__body">
        <div className="history__map-area">
          <MapView
            className="history__map"
            center={INITIAL_CENTER}
            zoom={INITIAL_ZOOM}
            markers={day.markers}
            polylines={day.route ? [day.route] : []}
            onReady={(map) => {
              controller.current = map;
            }}
          />
          {isLoading && (
            <div className="history__veil">
              <IonSpinner name="crescent" aria-label="Loading" />
            </div>
          )}
        </div>
        <section className="history__timeline" aria-label="Timeline">
          <span className="history__handle" aria-hidden="true" />
          <div className="history__timeline-head">
            <h2>Timeline</h2>
            <span className="history__total">{`${_calcTotalDist(day.route)} km total`}</span>
          </div>
          <hr className="history__divider" />
          {day.events.length === 0 ? (
            <div className="history__empty">
              <IonIcon icon={locationOutline} aria-hidden="true" />
              <p className="history__empty-title">No location history found</p>
              <p className="history__empty-text">
                Location data for this date was not recorded or is unavailable.
              </p>
            </div>
          ) : (
            <ol className="history__events">
              {day.events.map((event, index) => (
                <EventRow
                  key={`${event.time.getTime()}-${index}`}
                  event={event}
                  last={index === day.events.length - 1}
                />
              ))}
            </ol>
          )}
        </section>
      </div>

      <HistoryDatePicker
        isOpen={pickerOpen}
        initial={selectedDate}
        first={range.first}
        last={range.last}
        onCancel={() => setPickerOpen(false)}
        onPick={(date) => {
          // Closes the picker without waiting for the load, whose progress shows as the spinner
          // over the map.
          setPickerOpen(false);
          choose(date);
        }}
      />
    </IonPage>
  );
}

/**
 * Holds no selection of its own: a tap goes up through `onChoose`, and the highlight follows when
 * `selected` comes back changed. A day picked in the dialog is therefore marked here too, if the
 * strip contains it.
 */
function DayStrip(props: {
  readonly now: Date;
  readonly selected: Date;
  readonly onChoose: (date: Date) => void;
}) {
  // Laid out from the right: today is at the end and in view on opening.
  return (
    <nav className="history__strip" aria-label="Days">
      {stripDays(props.now).map((date) => {
        // Compared by day, not by identity, since a date from the picker is a different object
        // from the strip's.
        const selected = sameDay(date, props.selected);
        return (
          <button
            key={date.getTime()}
            type="button"
            className={`history__day${selected ? ' history__day--selected' : ''}`}
            aria-pressed={selected}
            onClick={() => props.onChoose(date)}
          >
            {/* Named by the full date; the letter and number are what the eye reads. */}
            <span className="history__day-name">{format(date, 'EEEE, MMMM d')}</span>
            <span className="history__weekday" aria-hidden="true">
              {format(date, 'EEE').charAt(0)}
            </span>
            <span className="history__day-number" aria-hidden="true">
              {format(date, 'd')}
            </span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * One moment of the timeline. The last row leaves out both connectors, so the line ends at its
 * icon; a single event is first and last at once and gets none.
 */
function EventRow({ event, last }: { readonly event: HistoryEvent; readonly last: boolean }) {
  // The icon's background is the event's colour with `1a` appended as the alpha byte: 0x1a is 26
  // of 255, about 10% opaque. This works only for colours written as six hex digits, so `#6366F1`
  // would become `#6366F11a`.
  return (
    <li className="history__event" data-kind={event.kind}>
      <div className="history__event-time">
        <span>{format(event.time, 'h:mm a')}</span>
        {!last && <span className="history__connector" aria-hidden="true" />}
      </div>
      <div className="history__event-icon-column">
        <span
          className="history__event-icon"
          style={{ color: event.color, backgroundColor: `${event.color}1a` }}
          aria-hidden="true"
        >
          <IonIcon icon={KIND_ICONS[event.kind]} aria-hidden="true" />
        </span>
        {!last && <span className="history__connector" aria-hidden="true" />}
      </div>
      <div className="history__event-texts">
        <span className="history__event-title">{event.title}</span>
        {event.address !== null && <span className="history__event-address">{event.address}</span>}
      </div>
    </li>
  );
}
