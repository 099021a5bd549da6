/*
 * Shows the first-run slides as a pager that is swiped or stepped with a button, and leaves for
 * the login page at the end. A drag is kept in two places: a ref with its starting x, which the
 * pointer handlers read, and state with the distance moved, which shifts the track on render.
 * Releasing a drag turns one page at most. SKIP and DONE run the same completion, which tries to
 * save the flag and then replaces the route.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { debugLog } from '../../../platform/debug-log';
import { PrefKeys } from '../../../platform/prefs/schema';
import { appPlatform } from '../../../services/service-locator';
import { useAppNavigator } from '../../navigation/app-navigator';
import { useStillShown } from '../../widgets/use-still-shown';
import { ONBOARDING_PAGES, type OnboardingData } from './onboarding-data';
import '../../widgets/first-run.css';
import './onboarding-screen.css';

/** A drag this far (in pixels) turns the page; a shorter one springs back. */
const SWIPE_DISTANCE = 50;

export function OnboardingScreen() {
  const navigator = useAppNavigator();
  const isShown = useStillShown();
  const [currentPage, setCurrentPage] = useState(0);
  // Null means that no drag is going on, while 0 is a drag that has not moved yet. The track style
  // depends on this difference to switch its transition off.
  const [dragPx, setDragPx] = useState<number | null>(null);
  // A ref rather than state, so that a move or release arriving before the next render already
  // sees the starting point.
  const dragStart = useRef<number | null>(null);
  const isLast = currentPage === ONBOARDING_PAGES.length - 1;

  // A failed save is caught and logged, so it does not keep the user on this page.
  const _completeOnboarding = async () => {
    try {
      await appPlatform().prefs.set(PrefKeys.onboardingCompleted, true);
    } catch (error) {
      // The splash shows onboarding once more next time; the user still goes on now.
      debugLog(`Error saving onboarding state: ${String(error)}`);
    }
    // Checked after the await, since the user may have left the page while the flag was being
    // saved; navigating then would pull them away from where they went.
    if (isShown()) navigator.replace('/login');
  };

  const _nextPage = () => {
    if (isLast) void _completeOnboarding();
    else setCurrentPage(currentPage + 1);
  };

  // Clamps the index to the existing pages. With three pages, 3 becomes 2 and -1 becomes 0, so a
  // swipe past either end settles back on the same page.
  const goTo = (index: number) =>
    setCurrentPage(Math.max(0, Math.min(ONBOARDING_PAGES.length - 1, index)));

  const onPointerDown = (event: PointerEvent) => {
    dragStart.current = event.clientX;
    setDragPx(0);
    // A finger that slides off the pager still ends the drag here.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    // A mouse also sends move events with no button pressed; without a starting point these are
    // ignored.
    if (dragStart.current !== null) setDragPx(event.clientX - dragStart.current);
  };
  // Serves both pointer up and pointer cancel. The start is cleared on the first of them, so a
  // second ending event for the same drag does nothing.
  const endDrag = (event: PointerEvent) => {
    if (dragStart.current === null) return;
    const moved = event.clientX - dragStart.current;
    dragStart.current = null;
    setDragPx(null);
    // A drag from x = 300 to 180 gives -120, which is past -50 and opens the next page; 300 to 280
    // gives -20 and turns nothing. Exactly 50 pixels is enough.
    if (moved <= -SWIPE_DISTANCE) goTo(currentPage + 1);
    else if (moved >= SWIPE_DISTANCE) goTo(currentPage - 1);
  };

  // The percentage moves the track by whole pages and the pixels add the live drag: page 1 dragged
  // 30 pixels left gives -100% plus -30px. During a drag the transition is off so that the track
  // keeps up with the finger; afterwards the stylesheet's own value applies again.
  const trackStyle: CSSProperties = {
    transform: `translateX(calc(${-currentPage * 100}% + ${dragPx ?? 0}px))`,
    transition: dragPx === null ? undefined : 'none',
  };

  // SKIP stays in the DOM on the last page and is only hidden, whereas Next and DONE replace each
  // other.
  return (
    <IonPage data-page="OnboardingScreen">
      <IonContent className="first-run-page" scrollY={false}>
        <div className="onboarding">
          <header className="onboarding__header">
            <h1 className="onboarding__brand">Nuvaro</h1>
            <p className="onboarding__slogan">Specially carved for your social needs!</p>
          </header>
          <div
            className="onboarding__pager"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={endDrag}
            onPointerCancel={endDrag}
            aria-roledescription="carousel"
          >
            <div className="onboarding__track" style={trackStyle}>
              {ONBOARDING_PAGES.map((page, index) => (
                <OnboardingPage
                  key={page.title}
                  page={page}
                  current={index === currentPage}
                  label={`${index + 1} of ${ONBOARDING_PAGES.length}`}
                />
              ))}
            </div>
          </div>
          <footer className="onboarding__bar">
            <button
              type="button"
              className="onboarding__skip"
              onClick={() => void _completeOnboarding()}
              hidden={isLast}
            >
              SKIP
            </button>
            <div className="onboarding__dots" aria-hidden="true">
              {ONBOARDING_PAGES.map((page, index) => (
                <span
                  key={page.title}
                  className={`onboarding__dot${index === currentPage ? ' is-current' : ''}`}
                />
              ))}
            </div>
            {isLast ? (
              <button type="button" className="onboarding__done" onClick={_nextPage}>
                DONE
              </button>
            ) : (
              <button
                type="button"
                className="onboarding__next"
                onClick={_nextPage}
                aria-label="Next"
              >
                <IonIcon icon={arrowForward} aria-hidden="true" />
              </button>
            )}
          </footer>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Slides that are not current stay mounted beside the shown one, so aria-hidden keeps screen
 * readers from reading them. The colour is handed to the stylesheet as a custom property, and the
 * cast is needed because CSSProperties does not know such names.
 */
function OnboardingPage(props: { page: OnboardingData; current: boolean; label: string }) {
  const { page } = props;
  return (
    <section
      className={`onboarding__page${props.current ? ' is-current' : ''}`}
      aria-roledescription="slide"
      aria-label={props.label}
      aria-hidden={!props.current}
      style={{ '--page-color': page.color } as CSSProperties}
    >
      <h2 className="onboarding__title">{page.title}</h2>
      <div className="onboarding__circle">
        <span className="onboarding__square" />
        <span className="onboarding__speck" />
        <IonIcon icon={page.icon} className="onboarding__icon" aria-hidden="true" />
      </div>
      <p className="onboarding__description">{page.description}</p>
    </section>
  );
}
