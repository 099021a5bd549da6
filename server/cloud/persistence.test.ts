/*
 * Starts the real server as a child process, writes to it through the client, kills it without
 * warning and starts another on the same data directory. What the second process answers, over its
 * admin routes and to a client restored from the same storage, shows what reached the disk. Both
 * servers share one temporary directory, so the first must have exited before the second starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createLocalCloud, memoryStorage } from '../../src/platform/cloud/local';
import { FieldValues } from '../../src/platform/cloud/ports';

const root = path.resolve(import.meta.dirname, '..', '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvaro-cloud-'));
const children: ChildProcess[] = [];
afterAll(() => {
  // A failing test must not leave a server behind.
  children.forEach((child) => child.kill('SIGKILL'));
  rmSync(dataDir, { recursive: true, force: true });
});

function startServer(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the address is known only from what the server
  // prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', NUVARO_DATA_DIR: dataDir, NUVARO_ADMIN_TOKEN: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in chunks that may split the line, so it is gathered and the whole text
      // searched each time.
      out += chunk.toString();
      const match = /running at (http:\/\/[^\s]+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    // Fails the start at once if the server dies before printing its address; after that the
    // promise is settled and a later exit, such as the kill in the test, changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
  });
}

async function admin(url: string, route: string, body?: unknown) {
  // Read at each call from the data directory that both servers use.
  const token = readFileSync(path.join(dataDir, 'admin-token'), 'utf8').trim();
  const res = await fetch(`${url}/admin/${route}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${token}` },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('persistence', () => {
  it('keeps every acknowledged write, account and device token when the process is killed and restarted', async () => {
    const first = await startServer();
    // Outlives the first client, so the one created after the restart finds the saved session in
    // it.
    const storage = memoryStorage();
    const cloud = createLocalCloud({ url: first.url, WebSocket: WebSocket as never, storage });
    await cloud.startup.initializeApp();
    // The device's key for the account: signing in again after the restart needs it.
    const key = 'k'.repeat(43);
    const idToken = Buffer.from(
      JSON.stringify({ email: 'kill@example.com', name: 'K', key }),
    ).toString('base64url');
    const { user } = await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: 'a' });
    await cloud.messaging.getToken();
    const paths: string[] = [];
    // Each write is awaited, so all 100 have been acknowledged before the kill. The notifications
    // are 50 separate documents, while presence is one node overwritten each time, ending with
    // lastSeen 49.
    for (let i = 0; i < 50; i++) {
      await cloud.firestore.setDoc(`users/${user.uid}/notifications/n${i}`, {
        i,
        createdAt: FieldValues.serverTimestamp(),
      });
      paths.push(`users/${user.uid}/notifications/n${i}`);
      await cloud.database.set(`presence/${user.uid}`, {
        online: true,
        lastSeen: i,
        appState: 'background',
      });
    }
    // SIGKILL cannot be caught, so the server gets no chance to save anything on its way out.
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    cloud.local.close();

    const second = await startServer();
    try {
      // The first and the last document written; the last is the one with the least time to reach
      // the disk.
      for (const p of [paths[0], paths[49]]) {
        const { body } = await admin(second.url, `doc?path=${encodeURIComponent(p!)}`);
        expect(body.exists).toBe(true);
      }
      const { body: presence } = await admin(second.url, `rtdb?path=presence/${user.uid}`);
      expect(presence.value).toEqual({ online: true, lastSeen: 49, appState: 'background' });
      // The count comes from the stored device tokens, so 1 means the registration made before the
      // kill survived, even with no phone connected.
      const { body: push } = await admin(second.url, 'push', { user: user.uid, type: 'general' });
      expect(push).toMatchObject({ tokens: 1 });
      // The session issued before the kill is still good, and the account is the same one.
      const restored = createLocalCloud({
        url: second.url,
        WebSocket: WebSocket as never,
        storage,
      });
      await restored.startup.initializeApp();
      expect(restored.auth.currentUser?.uid).toBe(user.uid);
      const doc = await restored.firestore.getDoc(paths[49]!);
      expect(doc.data()?.i).toBe(49);
      // The same email and key must lead back to the existing account rather than create a new
      // one.
      const result = await restored.auth.signInWithGoogleCredential({ idToken, accessToken: 'a' });
      expect(result).toMatchObject({ isNewUser: false, user: { uid: user.uid } });
      restored.local.close();
    } finally {
      second.child.kill('SIGKILL');
    }
  }, 60_000);
});
