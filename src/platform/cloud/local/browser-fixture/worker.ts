// The worker's half: a second execution context that restores the window's
// session from IndexedDB and writes over its own socket.
import { DatabasePaths, FirestorePaths } from '../../../../data/cloud-layout';
import { SERVER_TIMESTAMP, Timestamp } from '../../ports';
import { createLocalCloud, indexedDbStorage } from '../index';

self.onmessage = async (event: MessageEvent<{ url: string }>) => {
  try {
    const cloud = createLocalCloud({
      url: event.data.url,
      storage: indexedDbStorage('browser-check'),
    });
    // Has to finish before currentUser is read: the stored session is loaded during start-up.
    await cloud.startup.initializeApp();
    const uid = cloud.auth.currentUser?.uid ?? '';
    const doc = await cloud.firestore.getDoc(FirestorePaths.user(uid));
    await cloud.database.set(DatabasePaths.userPresence(uid), {
      online: true,
      lastSeen: SERVER_TIMESTAMP,
      appState: 'background',
    });
    // The instanceof test runs here because structured cloning would strip the Timestamp's
    // prototype on the way to the window.
    self.postMessage({
      uid,
      name: doc.data()?.name,
      createdAtIsTimestamp: doc.data()?.createdAt instanceof Timestamp,
      token: await cloud.messaging.getToken(),
    });
  } catch (error) {
    // The window listens only for messages, so a failure is posted as an ordinary reply.
    self.postMessage({ error: String(error) });
  }
};
