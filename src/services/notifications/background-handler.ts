/**
 * Runs for a push that arrives while the app is hidden or closed, in a
 * context of its own that shares nothing with the screens. The push platform
 * shows such a message itself; the app adds nothing and stores nothing.
 */
import type { RemoteMessage } from '../../platform/cloud/ports';

export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  if (message.data['type'] === 'sos') {
    // Even an SOS is left to the platform here: the alarm with its sound is
    // raised by the Raze listener once the app runs again.
  }
}
