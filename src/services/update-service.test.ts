/*
 * Runs the update check and the install that follows it against real local servers: a cloud
 * holding the published configuration and an HTTP server handing out the package. A typical case
 * publishes a configuration, builds a service on a new client, and passes a recording screen to
 * checkForUpdates. The dialog recorded there carries updateNow, which the case calls to drive the
 * download and the opening of the file. The servers and the package counter last for the whole
 * run, while the directory, opener and logs are replaced before each case and the configuration is
 * removed after it.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalCloud, type RunningAppServer } from '../../server/app-server';
import { FirestorePaths } from '../data/cloud-layout';
import { createNodeFiles } from '../platform/app-info/node';
import {
  createRecordingFileOpener,
  type RecordingFileOpener,
} from '../platform/app-info/recording';
import { createStaticAppInfo } from '../platform/app-info/web';
import { createLocalCloud, type LocalCloud } from '../platform/cloud/local/local-cloud';
import { memoryStorage } from '../platform/cloud/local/storage';
import {
  DEFAULT_RELEASE_NOTES,
  UpdateService,
  type SnackBar,
  type UpdateContext,
  type UpdateOffer,
} from './update-service';

let cloudServer: RunningAppServer;
let packages: Server;
let packagesUrl: string;
/**
 * Never reset between cases, so expectations use its current value or a difference from it, not a
 * fixed number.
 */
let served = 0;
const clients: LocalCloud[] = [];

beforeAll(async () => {
  cloudServer = await startLocalCloud({ port: 0, memory: true });
  // Each download of the package answers different bytes, so a replaced file shows.
  packages = createServer((request, response) => {
    // The count goes up before the body is built, so after a download it equals the number in the
    // file: from 4, the next body is "package 5" and served is 5. A 404 leaves it unchanged.
    if (request.url === '/nuvaro.apk') response.end(`package ${++served}`);
    else response.writeHead(404).end('no such package');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address below must therefore be built after this wait.
  await new Promise<void>((resolve) => packages.listen(0, '127.0.0.1', resolve));
  packagesUrl = `http://127.0.0.1:${(packages.address() as AddressInfo).port}`;
});

afterAll(async () => {
  clients.forEach((c) => c.local.close());
  await new Promise((resolve) => packages.close(resolve));
  await cloudServer.close();
});

async function phone(signIn = true): Promise<LocalCloud> {
  const cloud = createLocalCloud({
    url: cloudServer.url,
    WebSocket: WebSocket as never,
    storage: memoryStorage(),
  });
  // Added before the sign-in reads clients.length, so the first phone counts as 1 and later ones
  // get other numbers. No two phones then sign in with the same email.
  clients.push(cloud);
  await cloud.startup.initializeApp();
  if (signIn) {
    const idToken = Buffer.from(
      JSON.stringify({ email: `pat.${clients.length}@example.com`, name: 'Pat' }),
    ).toString('base64url');
    await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: 'access' });
  }
  return cloud;
}

/** Replaces `app_config/version` as an operator would; `null` removes it. */
function publish(data: Record<string, unknown> | null): void {
  // Shadows the node:path import inside this function; here it is the document's path, under the
  // property name the commit entries use.
  const path = FirestorePaths.appConfigVersion;
  cloudServer.cloud.publishCommit(
    cloudServer.cloud.firestore.commit([
      data === null ? { type: 'delete', path } : { type: 'set', path, data },
    ]),
  );
}

/** The screen that asked: records what it was asked to show. */
function screen() {
  const dialogs: { offer: UpdateOffer; updateNow: () => Promise<void> }[] = [];
  const snackBars: SnackBar[] = [];
  // A case sets mounted to false to act as a screen that has closed. The recorded updateNow stays
  // callable after that, and more than once.
  const context: UpdateContext & { mounted: boolean } = {
    mounted: true,
    showUpdateDialog: (offer, updateNow) => void dialogs.push({ offer, updateNow }),
    showSnackBar: (snackBar) => void snackBars.push(snackBar),
  };
  return { context, dialogs, snackBars, texts: () => snackBars.map((s) => s.message) };
}

const hexOf = (text: string) => createHash('sha256').update(text).digest('hex');

let directory: string;
let opener: RecordingFileOpener;
let log: string[];
let fetched: string[];

/**
 * Must be called inside a case, after beforeEach has set the directory and the opener. Two
 * services built in one case share these and the log, but each has its own phone.
 */
async function service(installed = '1.0.9', signedIn = true): Promise<UpdateService> {
  const cloud = await phone(signedIn);
  return new UpdateService({
    firestore: cloud.firestore,
    appInfo: createStaticAppInfo(installed),
    files: createNodeFiles(directory, (input, init) => {
      // Noted before the request starts, so an empty list shows that no download was even
      // attempted.
      fetched.push(String(input));
      return fetch(input, init);
    }),
    fileOpener: opener,
    log: (line) => void log.push(line),
  });
}

beforeEach(async () => {
  directory = await mkdtemp(path.join(tmpdir(), 'nuvaro-update-'));
  opener = createRecordingFileOpener();
  log = [];
  fetched = [];
});

afterEach(async () => {
  // Without this the next case would start with the configuration of the last one.
  publish(null);
  await rm(directory, { recursive: true, force: true });
});

describe('version comparison', () => {
  it.each([
    ['1.0.9', '1.0.10', true],
    ['1.1.0', '1.0.10', false],
    // A part that is not a number: the texts decide, and "2" sorts after "1".
    ['1.9.0', '2.0.0-beta', true],
    // The parts run out before a difference: the equal texts decide.
    ['1.2', '1.2', false],
    ['1.2.5', '1.3', true],
    ['1.2.9', '1.2.10', true],
    ['2.0.0', '2.0.0', false],
    ['1.0.0', '1.0.0.1', false],
    ['1.2', '1.2.1', true],
    ['9007199254740993.0.0', '9007199254740992.0.1', false],
  ])('installed %s, published %s: update %s', async (current, latest, expected) => {
    // The comparison uses none of the service's dependencies, so an empty object is enough. The
    // bracket access lets the test reach a method that is not part of the public surface.
    const updates = new UpdateService({} as never);
    expect(updates['_isUpdateAvailable'](current, latest)).toBe(expected);
  });
});

describe('checkForUpdates', () => {
  it('offers a newer optional version and installs it from update_v<version>.apk', async () => {
    publish({ latestVersion: '1.0.10', downloadUrl: `${packagesUrl}/nuvaro.apk` });
    const updates = await service('1.0.9');
    const s = screen();

    expect(await updates.checkForUpdates(s.context)).toBe('offered');
    expect(updates.isChecking).toBe(false);
    // The configuration names neither notes nor isRequired, so both values here are the defaults.
    expect(s.dialogs.map((d) => d.offer)).toEqual([
      { latestVersion: '1.0.10', releaseNotes: DEFAULT_RELEASE_NOTES, isRequired: false },
    ]);

    await s.dialogs[0]!.updateNow();
    const file = path.join(directory, 'update_v1.0.10.apk');
    expect(s.snackBars).toEqual([
      { message: 'Downloading update in background...', tone: 'plain', durationMs: 3000 },
      { message: 'Download complete! Starting installer...', tone: 'success', durationMs: 4000 },
    ]);
    expect(opener.opened).toEqual([file]);
    expect(await readFile(file, 'utf8')).toBe(`package ${served}`);
    expect(log).toEqual([]);
  });

  it('offers a required update with its notes, and a second Update Now replaces the file', async () => {
    publish({
      latestVersion: '2.1.0',
      downloadUrl: `${packagesUrl}/nuvaro.apk`,
      isRequired: true,
      releaseNotes: 'Safer SOS',
    });
    const updates = await service('2.0.3');
    const s = screen();
    await updates.checkForUpdates(s.context);
    expect(s.dialogs[0]!.offer).toEqual({
      latestVersion: '2.1.0',
      releaseNotes: 'Safer SOS',
      isRequired: true,
    });

    await s.dialogs[0]!.updateNow();
    // Taken between the two installs, so a rise of exactly one proves that the second call
    // downloaded again instead of reusing the file. The single directory entry shows that the new
    // file took the old one's name and left no extra copy.
    const first = served;
    await s.dialogs[0]!.updateNow();
    const file = path.join(directory, 'update_v2.1.0.apk');
    expect(served).toBe(first + 1);
    expect(await readdir(directory)).toEqual(['update_v2.1.0.apk']);
    expect(await readFile(file, 'utf8')).toBe(`package ${served}`);
    expect(opener.opened).toEqual([file, file]);
  });

  it('offers nothing when the installed version is current or newer', async () => {
    publish({ latestVersion: '1.0.10', downloadUrl: `${packagesUrl}/nuvaro.apk` });
    const s = screen();
    expect(await (await service('1.1.0')).checkForUpdates(s.context)).toBe('upToDate');
    expect(await (await service('1.0.10')).checkForUpdates(s.context)).toBe('upToDate');
    expect(s.dialogs).toEqual([]);
    expect(log).toEqual([]);
  });

  // A missing field ends the check quietly as upToDate with nothing logged, unlike a malformed
  // one, which is logged. The last row also shows that isRequired alone does not bring up a
  // dialog.
  it.each([
    ['no document', null],
    ['no download address', { latestVersion: '9.0.0' }],
    ['no version', { downloadUrl: 'https://nuvaro.app/nuvaro.apk', isRequired: true }],
  ])('does nothing for %s', async (_case, data) => {
    publish(data);
    const s = screen();
    expect(await (await service()).checkForUpdates(s.context)).toBe('upToDate');
    expect(s.dialogs).toEqual([]);
    expect(s.snackBars).toEqual([]);
    expect(log).toEqual([]);
  });

  // The version becomes part of the name update_v<version>.apk, so slashes and ".." could lead out
  // of the download directory. Such texts are turned down during the check, before any dialog
  // exists; so are an empty part, as in "1..0", and a space.
  it.each(['1.0/../../../files/evil', '2.0.0/x', '1..0', '2.0.0 beta', '..'])(
    'offers nothing for the version %j and says why',
    async (latestVersion) => {
      publish({ latestVersion, downloadUrl: `${packagesUrl}/nuvaro.apk` });
      const s = screen();
      await (await service('1.0.0')).checkForUpdates(s.context);
      expect(s.dialogs).toEqual([]);
      expect(log).toEqual([
        `Error checking for updates: Exception: The published version "${latestVersion}" is not a plain version`,
      ]);
    },
  );

  it('logs a configuration it cannot read or whose fields have the wrong type', async () => {
    publish({ latestVersion: '9.0.0', downloadUrl: `${packagesUrl}/nuvaro.apk` });
    const s = screen();
    // The version published here is newer, so only the denied read keeps it from being offered.
    // isChecking must be false again after the failure, or every later check would answer busy.
    const signedOut = await service('1.0.0', false);
    expect(await signedOut.checkForUpdates(s.context)).toBe('failed');
    expect(signedOut.isChecking).toBe(false);

    // A wrong type stops the check and names the field: 'yes' is not taken as true, nor 9 turned
    // into text. All three services write to one log, so its entries follow the order of the
    // checks.
    publish({
      latestVersion: '9.0.0',
      downloadUrl: `${packagesUrl}/nuvaro.apk`,
      isRequired: 'yes',
    });
    await (await service('1.0.0')).checkForUpdates(s.context);
    publish({ latestVersion: 9, downloadUrl: `${packagesUrl}/nuvaro.apk` });
    await (await service('1.0.0')).checkForUpdates(s.context);

    expect(s.dialogs).toEqual([]);
    expect(log).toEqual([
      expect.stringMatching(/^Error checking for updates: \[firestore\/permission-denied\]/),
      'Error checking for updates: Exception: "isRequired" of the update configuration must be a boolean',
      'Error checking for updates: Exception: "latestVersion" of the update configuration must be a string',
    ]);
  });

  it('runs one check at a time and is ready for the next once it ends', async () => {
    publish({ latestVersion: '1.0.10', downloadUrl: `${packagesUrl}/nuvaro.apk` });
    const updates = await service('1.0.9');
    const s = screen();
    // Deliberately not awaited: isChecking has to be true as soon as the call returns, before the
    // cloud has answered, so that the second call finds the first still running.
    const first = updates.checkForUpdates(s.context);
    expect(updates.isChecking).toBe(true);
    expect(await updates.checkForUpdates(s.context)).toBe('busy');
    await first;
    expect(s.dialogs).toHaveLength(1);
    // An offer put off with "Later" is made again by the next check.
    expect(await updates.checkForUpdates(s.context)).toBe('offered');
    expect(s.dialogs).toHaveLength(2);
  });

  it('shows no dialog to a screen that closed during the check, and no snack bars after it closes', async () => {
    publish({ latestVersion: '1.0.10', downloadUrl: `${packagesUrl}/nuvaro.apk` });
    const updates = await service('1.0.9');
    const closed = screen();
    const check = updates.checkForUpdates(closed.context);
    // Set right after the call, while the check still waits for the cloud, so the check has to
    // look at mounted after its answer arrives and not only at the start.
    closed.context.mounted = false;
    await check;
    expect(closed.dialogs).toEqual([]);

    const s = screen();
    await updates.checkForUpdates(s.context);
    // The dialog is already up when the screen closes. The update still downloads and opens the
    // installer; only the snack bars are dropped.
    s.context.mounted = false;
    await s.dialogs[0]!.updateNow();
    expect(s.snackBars).toEqual([]);
    expect(opener.opened).toHaveLength(1);
  });
});

describe('download and install', () => {
  // Publishes 1.4.2 unless data overrides it, which is newer than the default 1.0.0. The check for
  // exactly one dialog lets callers use dialogs[0] without testing for it.
  async function offered(data: Record<string, unknown>, installed = '1.0.0') {
    publish({ latestVersion: '1.4.2', ...data });
    const s = screen();
    await (await service(installed)).checkForUpdates(s.context);
    expect(s.dialogs).toHaveLength(1);
    return s;
  }

  it('refuses a plain http address off this machine without downloading or touching the earlier file', async () => {
    const earlier = path.join(directory, 'update_v1.4.2.apk');
    await writeFile(earlier, 'earlier package');
    // The offer is still made, as offered requires a dialog; the address is refused only on
    // updateNow. That happens before the first snack bar, before any request and before the
    // earlier file is touched.
    const s = await offered({ downloadUrl: 'http://updates.nuvaro.app/nuvaro.apk' });
    await s.dialogs[0]!.updateNow();
    const reason = 'Error: Refusing to download from http://updates.nuvaro.app: HTTPS is required';
    expect(s.texts()).toEqual([`Failed to download update: ${reason}`]);
    expect(s.snackBars[0]!.tone).toBe('failure');
    expect(log).toEqual([`Download error: ${reason}`]);
    expect(fetched).toEqual([]);
    expect(opener.opened).toEqual([]);
    expect(await readFile(earlier, 'utf8')).toBe('earlier package');
  });

  it('opens the file when its digest matches the published sha256', async () => {
    // The digest must be published before the download, so it is computed for the body the server
    // will send next: with served at 6, that is "package 7".
    const s = await offered({
      downloadUrl: `${packagesUrl}/nuvaro.apk`,
      sha256: hexOf(`package ${served + 1}`),
    });
    await s.dialogs[0]!.updateNow();
    expect(s.texts()).toEqual([
      'Downloading update in background...',
      'Download complete! Starting installer...',
    ]);
    expect(opener.opened).toEqual([path.join(directory, 'update_v1.4.2.apk')]);
  });

  it('deletes the file and opens nothing when its digest does not match', async () => {
    // The digest of 'other' is well formed, so the offer goes through and the mismatch shows only
    // after the download. The empty directory at the end proves the file was removed.
    const s = await offered({ downloadUrl: `${packagesUrl}/nuvaro.apk`, sha256: hexOf('other') });
    await s.dialogs[0]!.updateNow();
    const reason =
      'Exception: The checksum of the downloaded file did not match the published sha256';
    expect(s.texts()).toEqual([
      'Downloading update in background...',
      `Failed to download update: ${reason}`,
    ]);
    expect(log).toEqual([`Download error: ${reason}`]);
    expect(opener.opened).toEqual([]);
    expect(await readdir(directory)).toEqual([]);
  });

  it('offers nothing when the published sha256 is not lower-case hex', async () => {
    // Right length but upper case, so the check itself fails and no offer is made, rather than the
    // mismatch surfacing after a download.
    publish({
      latestVersion: '1.4.2',
      downloadUrl: `${packagesUrl}/nuvaro.apk`,
      sha256: hexOf('x').toUpperCase(),
    });
    const s = screen();
    await (await service('1.0.0')).checkForUpdates(s.context);
    expect(s.dialogs).toEqual([]);
    expect(log).toEqual([
      'Error checking for updates: Exception: The published sha256 is not 64 lower-case hex digits',
    ]);
  });

  it('reports a failed download and an installer that cannot start', async () => {
    const missing = await offered({ downloadUrl: `${packagesUrl}/gone.apk` });
    await missing.dialogs[0]!.updateNow();
    expect(missing.texts()).toEqual([
      'Downloading update in background...',
      'Failed to download update: Error: Download failed with HTTP 404',
    ]);

    // Set before the second install, which uses the same opener as the first. The download then
    // succeeds, so the failure comes from the installer step alone and is logged with its own
    // wording.
    opener.answer({ opened: false, message: 'No activity found to handle the intent' });
    const refused = await offered({ downloadUrl: `${packagesUrl}/nuvaro.apk` });
    await refused.dialogs[0]!.updateNow();
    expect(refused.snackBars.at(-1)).toEqual({
      message: 'Failed to start installer: No activity found to handle the intent',
      tone: 'failure',
      durationMs: 4000,
    });
    expect(log).toEqual([
      'Download error: Error: Download failed with HTTP 404',
      'Failed to open APK: No activity found to handle the intent',
    ]);
  });
});
