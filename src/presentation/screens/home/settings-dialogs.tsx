/*
 * Holds four dialogs that are opened from the settings tab and report back through callbacks. The
 * notification and location dialogs keep no state: they draw the flags passed in and hand switch
 * changes to the owner. The family dialog instead fetches its own data, first the family id and
 * then a member stream, and ends that subscription when it unmounts. The invite dialog fixes its
 * expiry text on mounting and gives the copy handler a way to ask whether it is still open.
 */
import { IonIcon } from '@ionic/react';
import {
  checkmarkCircle,
  copyOutline,
  ellipsisVertical,
  location,
  people,
  peopleOutline,
  personAdd,
  shareSocialOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { FamilyMemberData } from '../../../data/models/family-model';
import { FamilyService } from '../../../services/family-service';
import { AppDialog, DialogButton } from '../../widgets/app-dialog';
import { AppSwitch } from '../../widgets/app-switch';
import { expiresInText } from '../family/invite-code-texts';

/** `_showNotificationsDialog`: one switch; the other rows follow it or are always on. */
export function NotificationsDialog(props: {
  enabled: boolean;
  /**
   * Receives the requested value. The switch goes on showing `enabled`, so the owner has to pass
   * the new value back down for the change to appear.
   */
  onChange: (value: boolean) => void;
  onClose: () => void;
}) {
  // The two lower switches mirror `enabled`: they are disabled and their `onChange` does nothing,
  // so they move when the top switch's value does. The SOS row shows a fixed check mark and does
  // not depend on `enabled`.
  return (
    <AppDialog
      title="Notification Settings"
      actions={<DialogButton onClick={props.onClose}>Done</DialogButton>}
    >
      <div className="settings-dialog__row">
        <span className="settings-dialog__text">
          <span className="settings-dialog__title">All Notifications</span>
          <span className="settings-dialog__subtitle">Enable or disable all notifications</span>
        </span>
        <AppSwitch label="All Notifications" checked={props.enabled} onChange={props.onChange} />
      </div>
      <hr className="settings-dialog__divider" />
      <div className="settings-dialog__row">
        <span className="settings-dialog__text">
          <span className="settings-dialog__title">SOS Alerts</span>
          <span className="settings-dialog__subtitle">Always enabled for safety</span>
        </span>
        <IonIcon icon={checkmarkCircle} className="settings-dialog__check" aria-label="Enabled" />
      </div>
      <div className="settings-dialog__row">
        <span className="settings-dialog__title">Location Updates</span>
        <AppSwitch label="Location Updates" checked={props.enabled} onChange={() => {}} disabled />
      </div>
      <div className="settings-dialog__row">
        <span className="settings-dialog__title">Geofence Alerts</span>
        <AppSwitch label="Geofence Alerts" checked={props.enabled} onChange={() => {}} disabled />
      </div>
    </AppDialog>
  );
}

/** `_showLocationSharingDialog`: the current Raze's switch, disabled without a Raze. */
export function LocationSharingDialog(props: {
  enabled: boolean;
  /**
   * Blocks the switch only. The texts still follow `enabled`, and "Done" keeps working.
   */
  disabled: boolean;
  onChange: (value: boolean) => void;
  onClose: () => void;
}) {
  // Subtitle, switch, state line and its CSS modifier all derive from `enabled`, so they cannot
  // disagree with one another. With `enabled` false the class ends in `--off` and the text says
  // that sharing is OFF.
  return (
    <AppDialog
      title="Location Sharing"
      actions={<DialogButton onClick={props.onClose}>Done</DialogButton>}
    >
      <div className="settings-dialog__hero" aria-hidden="true">
        <IonIcon icon={location} aria-hidden="true" />
      </div>
      <div className="settings-dialog__row">
        <span className="settings-dialog__text">
          <span className="settings-dialog__title">Share My Location</span>
          <span className="settings-dialog__subtitle">
            {props.enabled ? 'Your family can see your location' : 'Your location is hidden'}
          </span>
        </span>
        <AppSwitch
          label="Share My Location"
          checked={props.enabled}
          disabled={props.disabled}
          onChange={props.onChange}
        />
      </div>
      <p
        className={`settings-dialog__state settings-dialog__state--${props.enabled ? 'on' : 'off'}`}
      >
        {props.enabled ? '📍 Location sharing is ON' : '🔒 Location sharing is OFF'}
      </p>
    </AppDialog>
  );
}

/**
 * Progress of the two-step lookup. Within `family`, `members` is `null` from the moment the id is
 * known until the stream delivers its first list; after that it holds the latest list received.
 */
type FamilyLookup =
  | { readonly kind: 'asking' }
  | { readonly kind: 'none' }
  | { readonly kind: 'family'; readonly members: readonly FamilyMemberData[] | null };

/** `_showManageFamilyDialog`: the current Raze's live member list. */
export function ManageFamilyDialog(props: {
  /**
   * The dialog passes on which entry was chosen but not which member's row it came from, and
   * changes nothing in the list itself.
   */
  onAction: (value: 'admin' | 'remove') => void;
  onClose: () => void;
}) {
  const [lookup, setLookup] = useState<FamilyLookup>({ kind: 'asking' });
  // Runs once per mounting because of the empty dependency list, so a family id that changes while
  // the dialog is open is not picked up until the next opening.
  useEffect(() => {
    // Guards the time before the id arrives. A promise cannot be cancelled, so its handlers check
    // this flag before touching state or subscribing.
    let open = true;
    // Starts as a no-op so that the cleanup can call it even when no subscription was ever made.
    let unsubscribe = () => {};
    const service = FamilyService.instance;
    service.getCurrentUserFamilyId().then(
      (familyId) => {
        // Without this check, closing the dialog before the id arrived would start a subscription
        // after the cleanup had already run, and nothing would end it.
        if (!open) return;
        if (familyId === null) {
          setLookup({ kind: 'none' });
          return;
        }
        // Set before subscribing: if the stream emits during `subscribe`, its list is stored after
        // this `null` and is not overwritten by it.
        setLookup({ kind: 'family', members: null });
        // A failed stream keeps "Loading members..." on screen.
        const subscription = service.getFamilyMembersStream(familyId).subscribe({
          // Each emission replaces the whole list, so members who join, leave or change status
          // show up without reopening.
          next: (members) => setLookup({ kind: 'family', members }),
          error: () => {},
        });
        // Replaces the no-op; the cleanup reads the variable when it runs, so it reaches the real
        // subscription.
        unsubscribe = () => subscription.unsubscribe();
      },
      () => open && setLookup({ kind: 'none' }),
    );
    // Covers both phases: the flag stops a lookup still under way, and the call ends a stream
    // already running.
    return () => {
      open = false;
      unsubscribe();
    };
  }, []);

  let body;
  if (lookup.kind !== 'family') {
    body = (
      <div className="settings-family__empty">
        <IonIcon icon={peopleOutline} className="settings-family__empty-icon" aria-hidden="true" />
        <p className="settings-dialog__title">No family yet</p>
        <p className="settings-dialog__subtitle">Go to Family tab to create or join one</p>
      </div>
    );
  } else if (lookup.members === null || lookup.members.length === 0) {
    // An empty list is treated like one that has not arrived yet, so the list below has at least
    // one row.
    body = <p className="settings-family__loading">Loading members...</p>;
  } else {
    // The index in the key keeps rows distinct even if a `userId` repeats: "u1" at positions 0 and
    // 2 gives "0:u1" and "2:u1". It also ties a row to its position, so a member who moves in the
    // list gets a new row with its menu closed. An empty display name yields an empty initial,
    // since `charAt(0)` then returns an empty string.
    body = (
      <ul className="settings-family__list">
        {lookup.members.map((member, index) => (
          <li key={`${index}:${member.userId}`} className="settings-family__member">
            {_buildFamilyMemberTile(
              member.displayName,
              member.isOnline ? 'Online' : 'Offline',
              member.displayName.charAt(0),
              props.onAction,
            )}
            <hr className="settings-dialog__divider" />
          </li>
        ))}
      </ul>
    );
  }
  return (
    <AppDialog
      className="settings-family"
      title={
        <span className="settings-family__header">
          <IonIcon icon={people} aria-hidden="true" />
          Manage Family
        </span>
      }
      actions={
        <button type="button" className="settings-family__done" onClick={props.onClose}>
          Done
        </button>
      }
    >
      {body}
    </AppDialog>
  );
}

/**
 * Turns positional arguments into an element. The row has to be a component because it uses
 * `useState`; calling such a function directly inside `map` would make the number of hooks vary
 * with the member count.
 */
function _buildFamilyMemberTile(
  name: string,
  status: string,
  initial: string,
  onAction: (value: 'admin' | 'remove') => void,
) {
  return <FamilyMemberTile name={name} status={status} initial={initial} onAction={onAction} />;
}

/** A member row whose menu entries only say which was chosen. */
function FamilyMemberTile(props: {
  name: string;
  status: string;
  initial: string;
  onAction: (value: 'admin' | 'remove') => void;
}) {
  // Each row has its own flag, so opening one menu does not close another.
  const [menuOpen, setMenuOpen] = useState(false);
  const choose = (value: 'admin' | 'remove') => {
    // Closes the menu before reporting, so it is gone whatever the handler shows next.
    setMenuOpen(false);
    props.onAction(value);
  };
  return (
    <div className="settings-family__tile" aria-label={props.name}>
      <span className="settings-family__initial" aria-hidden="true">
        {props.initial}
      </span>
      <span className="settings-dialog__text">
        <span className="settings-dialog__title">{props.name}</span>
        <span className="settings-dialog__subtitle">{props.status}</span>
      </span>
      <span className="settings-family__more">
        <button
          type="button"
          className="settings-family__more-button"
          aria-label={`More for ${props.name}`}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
        {menuOpen && (
          <span role="menu" className="settings-family__menu">
            <button type="button" role="menuitem" onClick={() => choose('admin')}>
              Make Admin
            </button>
            <button
              type="button"
              role="menuitem"
              className="settings-family__menu-remove"
              onClick={() => choose('remove')}
            >
              Remove
            </button>
          </span>
        )}
      </span>
    </div>
  );
}

/** The text under the code: computed once, when the dialog opens. */
export function inviteExpiryText(expiresAt: Date | null, now: number): string {
  // A missing expiry is worded as uncertain rather than expired. The order matters too, as
  // `getTime` below needs a real date.
  if (expiresAt === null) return 'Code may be expired';
  // The comparison is strict: with `now` at 1000, an expiry of 999 reads as expired, while exactly
  // 1000 still goes to `expiresInText`.
  if (expiresAt.getTime() < now) return 'Expired - tap to regenerate';
  return expiresInText(expiresAt, now);
}

/** The invite dialog of `_showInviteDialog`, once the code is known. */
export function InviteDialog(props: {
  code: string;
  expiresAt: Date | null;
  /** The cloud's time when the dialog opened; the count-down is the cloud's, not the phone's. */
  now?: number;
  onCopy: (stillOpen: () => boolean) => void;
  onShare: () => void;
  onClose: () => void;
}) {
  // The initialiser runs on the first render only, so the text neither counts down nor reacts to
  // new props while the dialog stays mounted. `??` falls back to the device clock when `now` is
  // missing, but keeps a 0.
  const [expiryText] = useState(() => inviteExpiryText(props.expiresAt, props.now ?? Date.now()));
  // A ref rather than state: the function given to `onCopy` reads it when called, so a copy that
  // finishes later learns the present answer and not the one from the click.
  const open = useRef(true);
  useEffect(() => {
    // Set again on every effect run, because React's strict mode runs the effect, its cleanup and
    // the effect once more in development; the ref would otherwise stay false on an open dialog.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return (
    <AppDialog
      className="settings-invite"
      label="Invite Members"
      actions={
        <>
          <button type="button" className="settings-invite__share" onClick={props.onShare}>
            <IonIcon icon={shareSocialOutline} aria-hidden="true" />
            Share
          </button>
          <DialogButton tone="primary" onClick={props.onClose}>
            Done
          </DialogButton>
        </>
      }
    >
      <div className="settings-invite__icon" aria-hidden="true">
        <IonIcon icon={personAdd} aria-hidden="true" />
      </div>
      <h2 className="settings-invite__title">Invite Members</h2>
      <p className="settings-invite__subtitle">Share this code with family members</p>
      <div className="settings-invite__card">
        <span className="settings-invite__code">{props.code}</span>
        <button
          type="button"
          className="settings-invite__copy"
          onClick={() => props.onCopy(() => open.current)}
        >
          <IonIcon icon={copyOutline} aria-hidden="true" />
          Copy Code
        </button>
      </div>
      <p className="settings-invite__expiry">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        {expiryText}
      </p>
    </AppDialog>
  );
}
