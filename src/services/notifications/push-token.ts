/**
 * This device's push token in the signed-in user's document, where the
 * sender of pushes looks it up.
 */
import { FirestorePaths, UserFields } from '../../data/cloud-layout';
import { FieldValues, type Auth, type Firestore } from '../../platform/cloud/ports';
import type { DebugLog } from '../../platform/debug-log';

export interface PushTokenDeps {
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly log: DebugLog;
}

export async function writePushToken(deps: PushTokenDeps, token: string): Promise<void> {
  try {
    const user = deps.auth.currentUser;
    if (user === null) return;
    // The token is written twice, at the top level and inside `deviceInfo`; `removePushToken`
    // compares the top-level one, so the two must change together. The merge keeps the user's
    // other fields, which a plain set would wipe.
    await deps.firestore.setDoc(
      FirestorePaths.user(user.uid),
      {
        [UserFields.fcmToken]: token,
        [UserFields.fcmTokenUpdatedAt]: FieldValues.serverTimestamp(),
        [UserFields.deviceInfo]: {
          fcmToken: token,
          platform: 'android',
          updatedAt: FieldValues.serverTimestamp(),
        },
      },
      { merge: true },
    );
  } catch (error) {
    deps.log(`Error updating FCM token: ${error}`);
  }
}

/** Clears the user's token when it is still `token`: one another phone wrote since stays. */
export async function removePushToken(deps: PushTokenDeps, token: string | null): Promise<void> {
  try {
    const user = deps.auth.currentUser;
    // The path comes from the signed-in user, so this has to run before sign-out; afterwards it
    // returns without clearing anything.
    if (user === null || token === null) return;
    const path = FirestorePaths.user(user.uid);
    const stored = (await deps.firestore.getDoc(path)).data();
    // A missing document or field gives undefined, which never equals a token, so nothing is
    // written then either.
    if (stored?.[UserFields.fcmToken] !== token) return;
    // Merging reaches into `deviceInfo` too: its token becomes null while the `platform` written
    // earlier stays.
    await deps.firestore.setDoc(
      path,
      {
        [UserFields.fcmToken]: null,
        [UserFields.fcmTokenUpdatedAt]: FieldValues.serverTimestamp(),
        [UserFields.deviceInfo]: { fcmToken: null, updatedAt: FieldValues.serverTimestamp() },
      },
      { merge: true },
    );
  } catch (error) {
    deps.log(`Error removing FCM token: ${error}`);
  }
}
