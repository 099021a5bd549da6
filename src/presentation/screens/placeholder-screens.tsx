/*
 * Renders four pages that show just a centred label, and a family list built from fixed sample
 * members. In the list, a card and its directions button push the member detail route with the
 * member's fields, while the clock button pushes the history route with the id alone. The add
 * button opens a dialog held in local state, where the sample code can be copied or shared through
 * the app platform. Both actions close the dialog.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { batteryHalf, navigate, personAdd, location, time } from 'ionicons/icons';
import { useState } from 'react';
import { appPlatform } from '../../services/service-locator';
import { useAppNavigator } from '../navigation/app-navigator';
import { AppDialog, DialogButton } from '../widgets/app-dialog';
import { useSnackBar } from '../widgets/snack-bar';
import { INVITE_SHARE_SUBJECT, inviteShareText } from './family/invite-code-texts';
import './placeholder-screens.css';

// Early tab pages, still in the route table though nothing leads to them.

function CentredText(props: { name: string; text: string }) {
  // The data-page attribute marks the root element of a page; FamilyScreen carries the same
  // attribute, and its tests find the page by it.
  return (
    <IonPage data-page={props.name}>
      <IonContent>
        <div className="placeholder-screen">{props.text}</div>
      </IonContent>
    </IonPage>
  );
}

export function MapScreen() {
  return <CentredText name="MapScreen" text="Map Screen" />;
}

/**
 * Takes no props and reads no route parameters, so the history button of each sample member leads
 * to the same text.
 */
export function HistoryScreen() {
  return <CentredText name="HistoryScreen" text="History Screen" />;
}

export function GeofenceScreen() {
  return <CentredText name="GeofenceScreen" text="Geofence Screen" />;
}

export function SettingsScreen() {
  return <CentredText name="SettingsScreen" text="Settings Screen" />;
}

/**
 * One row of the sample list. The id is the React key of the card and the value passed on to the
 * other routes, so it must be unique.
 */
export interface SampleMember {
  readonly id: string;
  readonly name: string;
  readonly status: string;
  /**
   * A percentage, printed with a % sign. From 50 up the battery icon gets the good style and below
   * that the low one: 62 is good, 45 is low.
   */
  readonly battery: number;
  /**
   * Latitude and longitude in degrees, handed to the member detail route unchanged.
   */
  readonly lat: number;
  readonly lng: number;
  readonly speed: number;
  readonly isMoving: boolean;
}

/**
 * The array order is the order of the cards. Object.freeze guards the array itself at run time but
 * is shallow; the member objects are kept from change only by their readonly types.
 */
export const SAMPLE_MEMBERS: readonly SampleMember[] = Object.freeze([
  {
    id: 'dad',
    name: 'Dad',
    status: 'At Office',
    battery: 85,
    lat: 28.6229,
    lng: 77.2195,
    speed: 0.0,
    isMoving: false,
  },
  {
    id: 'mom',
    name: 'Mom',
    status: 'Traveling',
    battery: 62,
    lat: 28.61,
    lng: 77.205,
    speed: 35.5,
    isMoving: true,
  },
  {
    id: 'aarav',
    name: 'Aarav',
    status: 'At School',
    battery: 45,
    lat: 28.618,
    lng: 77.212,
    speed: 0.0,
    isMoving: false,
  },
]);

/** The demonstration code of the sample invite dialog; no Raze has it. */
export const SAMPLE_INVITE_CODE = 'FAM-4821';

/** A demonstration list of fixed sample members; it reads and writes no data. */
export function FamilyScreen() {
  const navigator = useAppNavigator();
  const showSnackBar = useSnackBar();
  // True while the invite dialog is open. The dialog is mounted only then, so each opening starts
  // from a new instance.
  const [inviting, setInviting] = useState(false);

  // Copies the fields into route parameters, so the detail page is given the values themselves and
  // not just an id to look up. Speed and movement are not passed on.
  const openDetail = (member: SampleMember) =>
    navigator.push('/member-detail', {
      memberId: member.id,
      memberName: member.name,
      status: member.status,
      battery: member.battery,
      lat: member.lat,
      lng: member.lng,
    });

  // The snack bar comes after the awaited write, so the user is told of a copy only when it
  // succeeded.
  const copy = async () => {
    try {
      await appPlatform().clipboard.writeText(SAMPLE_INVITE_CODE);
      showSnackBar({ message: 'Code copied to clipboard' });
    } catch {
      // A sample code that did not copy costs nothing.
    }
    // Placed after the try block so that the dialog closes whether the write succeeded or failed.
    setInviting(false);
  };

  // Does not wait for the share to finish: the dialog closes at once. The catch swallows a
  // rejected share, which would otherwise surface as an unhandled rejection, since nothing awaits
  // the promise.
  const share = () => {
    void appPlatform()
      .share.share({ subject: INVITE_SHARE_SUBJECT, text: inviteShareText(SAMPLE_INVITE_CODE) })
      .catch(() => undefined);
    setInviting(false);
  };

  // The dialog is rendered last, inside the content, and dismissing it only clears the flag; no
  // invite state has to be undone. The single letter in each avatar is the first character of the
  // member's name.
  return (
    <IonPage data-page="FamilyScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Family Members</IonTitle>
          <IonButtons slot="end">
            <button
              type="button"
              className="sample-family__icon-button"
              title="Add Member"
              aria-label="Add Member"
              onClick={() => setInviting(true)}
            >
              <IonIcon icon={personAdd} aria-hidden="true" />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ul className="sample-family">
          {SAMPLE_MEMBERS.map((member) => (
            <li key={member.id}>
              <div
                className="sample-family__card"
                role="button"
                tabIndex={0}
                aria-label={member.name}
                onClick={() => openDetail(member)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') openDetail(member);
                }}
              >
                <span className="sample-family__avatar" aria-hidden="true">
                  {member.name.charAt(0)}
                  <span className="sample-family__online" />
                </span>
                <span className="sample-family__text">
                  <span className="sample-family__name">{member.name}</span>
                  <span className="sample-family__line">
                    <IonIcon icon={location} aria-hidden="true" />
                    {member.status}
                  </span>
                  <span className="sample-family__line">
                    <IonIcon
                      icon={batteryHalf}
                      aria-hidden="true"
                      className={
                        member.battery > 49
                          ? 'sample-family__battery--good'
                          : 'sample-family__battery--low'
                      }
                    />
                    {member.battery}%<span className="sample-family__ago">2 min ago</span>
                  </span>
                </span>
                <button
                  type="button"
                  className="sample-family__icon-button"
                  aria-label={`History of ${member.name}`}
                  onClick={(event) => {
                    // The button lies inside the clickable card. Without this the click would
                    // bubble up and push the member detail as well as the history route.
                    event.stopPropagation();
                    // The member history page has no route of its own; the history route stands in.
                    navigator.push('/history', { userId: member.id });
                  }}
                >
                  <IonIcon icon={time} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="sample-family__icon-button"
                  aria-label={`Directions to ${member.name}`}
                  onClick={(event) => {
                    // The card's click handler opens the same detail, so a bubbling click would
                    // push that route twice.
                    event.stopPropagation();
                    // Directions have no page of their own here; the button leads to the same
                    // member detail as the card.
                    openDetail(member);
                  }}
                >
                  <IonIcon icon={navigate} aria-hidden="true" />
                </button>
              </div>
            </li>
          ))}
        </ul>
        {inviting && (
          <AppDialog
            title="Add Family Member"
            onDismiss={() => setInviting(false)}
            actions={
              <>
                <DialogButton onClick={() => void copy()}>Copy</DialogButton>
                <DialogButton tone="primary" onClick={share}>
                  Share
                </DialogButton>
              </>
            }
          >
            <p className="sample-family__invite-text">
              Share this code with your family member to link them to your circle:
            </p>
            <div className="sample-family__code">{SAMPLE_INVITE_CODE}</div>
          </AppDialog>
        )}
      </IonContent>
    </IonPage>
  );
}
