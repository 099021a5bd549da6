/*
 * Draws one family member as a clickable card with avatar, status, battery level and last-seen
 * text. The card keeps no clock: the caller passes the current moment, and status text and battery
 * colour come from shared helpers. A click on the card reports the member to the caller if a
 * position is known, while the history button reports separately. The single piece of state is the
 * avatar's memory of a picture that failed to load.
 */
import { IonIcon } from '@ionic/react';
import { batteryHalf, location, time } from 'ionicons/icons';
import { useState } from 'react';
import { lastSeenText, type FamilyMemberData } from '../../../../data/models/family-model';
import { batteryColour, memberStatusText } from './member-status';

export interface MemberCardProps {
  readonly member: FamilyMemberData;
  /** The moment the last-seen text is read at. */
  readonly now: number;
  /** Only called for a member with a known position. */
  readonly onOpen: (member: FamilyMemberData) => void;
  /**
   * Unlike onOpen, this is also called for a member without a position.
   */
  readonly onHistory: (member: FamilyMemberData) => void;
}

/** Pictures come from other members' profiles: only web addresses are loaded. */
function pictureAddress(photoUrl: string | undefined): string | null {
  // An empty string counts as no picture, just like undefined.
  if (!photoUrl) return null;
  try {
    // The constructor throws on text that is not an absolute address, such as "p.png", and the
    // catch turns that into null so that rendering goes on.
    const url = new URL(photoUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function Avatar({ member }: { member: FamilyMemberData }) {
  const [broken, setBroken] = useState(false);
  const picture = pictureAddress(member.photoUrl);
  // charAt(0) of an empty name is an empty string, not an error, so the fallback has to be ||
  // rather than ??. "max" gives "M".
  const initial = member.displayName.charAt(0).toUpperCase() || '?';
  return (
    <div className="member-card__avatar">
      {picture !== null && !broken ? (
        <img src={picture} alt="" referrerPolicy="no-referrer" onError={() => setBroken(true)} />
      ) : (
        <span aria-hidden="true">{initial}</span>
      )}
      <span
        className={`member-card__presence${member.isOnline ? ' member-card__presence--online' : ''}`}
        data-testid="presence"
      />
    </div>
  );
}

/** One member of the Raze: who, where, battery and when last seen. */
export function MemberCard({ member, now, onOpen, onHistory }: MemberCardProps) {
  // The article stays clickable for a member without a position, but the click then does nothing,
  // which keeps the promise made for onOpen.
  const open = () => {
    if (member.location !== undefined) onOpen(member);
  };
  const colour = batteryColour(member.batteryLevel);
  return (
    <article
      className="member-card"
      data-member-id={member.userId}
      onClick={open}
      aria-label={member.displayName}
    >
      <Avatar member={member} />
      <div className="member-card__main">
        <div className="member-card__name-line">
          <span className="member-card__name">
            {member.displayName}
            {member.isCurrentUser ? ' (You)' : ''}
          </span>
          {member.role === 'admin' && <span className="member-card__admin">Admin</span>}
        </div>
        <div className="member-card__status-line">
          <IonIcon
            icon={location}
            aria-hidden="true"
            className={`member-card__status-icon${member.isOnline ? '' : ' member-card__status-icon--off'}`}
          />
          <span className="member-card__status">{memberStatusText(member)}</span>
        </div>
      </div>
      <div className="member-card__side">
        <span className="member-card__battery" data-testid="battery" style={{ color: colour }}>
          <IonIcon icon={batteryHalf} aria-hidden="true" />
          {`${member.batteryLevel}%`}
        </span>
        <span className="member-card__last-seen">
          {lastSeenText(member.location?.timestamp, now)}
        </span>
      </div>
      <button
        type="button"
        className="member-card__history"
        aria-label={`History of ${member.displayName}`}
        onClick={(event) => {
          // The button sits inside the article, whose own click handler would otherwise also open
          // the member.
          event.stopPropagation();
          onHistory(member);
        }}
      >
        <IonIcon icon={time} aria-hidden="true" />
      </button>
    </article>
  );
}
