/**
 * One virtual member of a Raze, built from the app's own parts: a local
 * account signed in through the local cloud client, the profile and the join
 * by invite code through `FamilyService`, and the real background tracking
 * service in a worker thread of its own (the `node` runner) with the
 * simulated location provider on the member's route. Everything the phone
 * senses (time, battery, network) is the simulator's to steer, and the
 * phone's whole network, app side and service alike, runs through a proxy
 * of its own so that one member can drop out while the others go on.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { FirestorePaths, SosFields, SosStatus, UserFields } from '../../src/data/cloud-layout';
import { clockBridgeTargets, type SharedManualClock } from '../../src/platform/clock/bridged';
import { createLocalCloud, type LocalCloud } from '../../src/platform/cloud/local';
import { sqliteStorage } from '../../src/platform/cloud/local/sqlite-storage';
import { FieldValues } from '../../src/platform/cloud/ports';
import { batteryBridgeTargets } from '../../src/platform/device/bridged-battery';
import { connectivityBridgeTargets } from '../../src/platform/device/bridged-connectivity';
import { createFakeBattery, type FakeBattery } from '../../src/platform/device/fake-battery';
import {
  createFakeConnectivity,
  type FakeConnectivity,
} from '../../src/platform/device/fake-connectivity';
import type { ConnectionKind } from '../../src/platform/device/ports';
import type { NodeServiceData } from '../../src/platform/node-service-platform';
import { openSqlitePreferenceStore } from '../../src/platform/prefs/sqlite-file';
import { createCryptoRandom } from '../../src/platform/random/crypto';
import { createNodeRunner } from '../../src/platform/runner/node-runner';
import type { LocationUpdatePayload } from '../../src/platform/runner/ports';
import type { InspectableRunner } from '../../src/platform/runner/runner-client';
import {
  BackgroundLocationService,
  TRACKING_SERVICE_ENTRY,
} from '../../src/services/background/control';
import { FamilyService, type FamilyAlerts } from '../../src/services/family-service';
import { LOCATION_CACHE_FILE } from '../../src/services/location-cache-service';
import { startTcpProxy, type TcpProxy } from './tcp-proxy';

const SERVICE_MODULE = new URL('../../src/node-tracking-service.ts', import.meta.url);

export interface SimMemberOptions {
  /** 1-based; names the member "Sim Member <index>". */
  readonly index: number;
  /** Address of the local cloud (http:// or ws://). */
  readonly cloudUrl: string;
  /** Where this member's files live: cloud session, preferences, offline cache. */
  readonly dir: string;
  /** The simulation's clock, shared by every member's service. */
  readonly clock: SharedManualClock;
  readonly routeId: string;
  /** The e-mail address of the member's local account; the same address signs the same account in again. */
  readonly email: string;
  /** The network the phone has when it is online. */
  readonly network?: ConnectionKind;
  readonly battery?: { readonly level: number; readonly charging: boolean };
  /** Scatter of fixes around the route, metres. */
  readonly noiseM?: number;
  /** Longest wait between reconnection attempts of the member's clients, ms. */
  readonly retryMaxMs?: number;
  readonly log?: (line: string) => void;
}

export interface MemberStatus {
  readonly name: string;
  readonly last: LocationUpdatePayload | null;
  readonly battery: number;
  readonly charging: boolean;
  readonly online: boolean;
  readonly cachedRows: number;
  readonly fixes: number;
}

/** SOS alarms of the others are the real phones' business; a virtual member only notes them. */
function quietAlerts(log: (line: string) => void): FamilyAlerts {
  return {
    showSOSNotification: async (_eventId: string, name: string) => log(`sees an SOS from ${name}`),
    showSOSCancelledNotification: async (_eventId: string, name: string) =>
      log(`sees ${name} cancel the SOS`),
    showMemberJoinedNotification: async () => undefined,
    showRemovedFromFamilyNotification: async () => undefined,
  } as FamilyAlerts;
}

function targetOf(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  const port = parsed.port === '' ? 80 : Number(parsed.port);
  return { host: parsed.hostname.replace(/^\[|\]$/g, ''), port };
}

export class SimMember {
  readonly name: string;
  /** Every position the service reported as pushed, in order. */
  readonly fixes: LocationUpdatePayload[] = [];
  uid = '';
  familyId = '';

  private readonly _battery: FakeBattery;
  private readonly _connectivity: FakeConnectivity;
  private readonly _network: ConnectionKind;
  private readonly _log: (line: string) => void;
  private _proxy: TcpProxy | null = null;
  private _cloud: LocalCloud | null = null;
  private _family: FamilyService | null = null;
  private _runner: InspectableRunner | null = null;
  private _control: BackgroundLocationService | null = null;
  private _cache: Database.Database | null = null;
  private _level: number;
  private _charging: boolean;
  private _sosEventId: string | null = null;
  private _stopped = false;

  constructor(readonly options: SimMemberOptions) {
    this.name = `Sim Member ${options.index}`;
    this._network = options.network ?? 'mobile';
    this._level = options.battery?.level ?? 90;
    this._charging = options.battery?.charging ?? false;
    this._battery = createFakeBattery(this._level, this._charging ? 'charging' : 'other');
    this._connectivity = createFakeConnectivity([this._network]);
    this._log = options.log ?? (() => undefined);
  }

  private get paths() {
    const dir = this.options.dir;
    return {
      installation: path.join(dir, 'installation.db'),
      prefs: path.join(dir, 'prefs.db'),
      databases: path.join(dir, 'databases'),
    };
  }

  get online(): boolean {
    return this._proxy?.up ?? false;
  }

  get family(): FamilyService {
    if (this._family === null) throw new Error(`${this.name} has not joined yet`);
    return this._family;
  }

  /** Signs in, writes the profile, joins the Raze with `code` and starts the tracking service. */
  async join(code: string): Promise<void> {
    mkdirSync(this.options.dir, { recursive: true });
    const proxy = (this._proxy = await startTcpProxy(targetOf(this.options.cloudUrl)));
    const cloud = (this._cloud = createLocalCloud({
      url: proxy.url,
      storage: sqliteStorage(this.paths.installation),
      WebSocket: WebSocket as never,
      retryInitialMs: 100,
      retryMaxMs: this.options.retryMaxMs ?? 1000,
    }));
    await cloud.startup.initializeApp();
    // A request made while the first socket is still being set up may fail at
    // once on a busy machine; sign in once the connection is there.
    await this._waitConnected(15_000);
    const idToken = Buffer.from(
      JSON.stringify({ email: this.options.email, name: this.name }),
    ).toString('base64url');
    const { user } = await cloud.auth.signInWithGoogleCredential({
      idToken,
      accessToken: 'simulator',
    });
    this.uid = user.uid;
    const family = (this._family = new FamilyService({
      auth: cloud.auth,
      firestore: cloud.firestore,
      database: cloud.database,
      random: createCryptoRandom(),
      alerts: quietAlerts((line) => this._log(`${this.name} ${line}`)),
      log: (line) => this._log(`${this.name}: ${line}`),
    }));
    await family.initialize();
    await this._writeProfile();
    if (!(await family.joinFamily(code))) {
      throw new Error(`No Raze has the invite code ${code}`);
    }
    this.familyId = family.currentFamilyId!;
    await this._startService();
  }

  private async _writeProfile(): Promise<void> {
    const cloud = this._cloud!;
    const user = cloud.auth.currentUser!;
    // A fictional number: 555-01xx is set aside for films and examples.
    const phone = `+1555010${String(this.options.index).padStart(4, '0')}`;
    await cloud.firestore.setDoc(
      FirestorePaths.user(this.uid),
      {
        [UserFields.id]: this.uid,
        [UserFields.name]: this.name,
        [UserFields.displayName]: this.name,
        [UserFields.phoneNumber]: phone,
        [UserFields.phone]: phone,
        [UserFields.email]: user.email,
        [UserFields.photoUrl]: user.photoURL ?? null,
        [UserFields.updatedAt]: FieldValues.serverTimestamp(),
      },
      { merge: true },
    );
  }

  private async _startService(): Promise<void> {
    const paths = this.paths;
    const data: NodeServiceData = {
      cloudUrl: this._proxy!.url,
      installationPath: paths.installation,
      prefsPath: paths.prefs,
      databasesDir: paths.databases,
      bridged: true,
      routeId: this.options.routeId,
      seed: this.options.index * 7919,
      noiseM: this.options.noiseM ?? 3,
      retryMaxMs: this.options.retryMaxMs ?? 1000,
    };
    const runner = (this._runner = createNodeRunner({
      entries: { [TRACKING_SERVICE_ENTRY]: SERVICE_MODULE },
      bridge: {
        ...clockBridgeTargets(this.options.clock),
        ...batteryBridgeTargets(this._battery),
        ...connectivityBridgeTargets(this._connectivity),
      },
      data: { ...data },
    }));
    runner.on('locationUpdate').subscribe((payload) => {
      this.fixes.push(payload as unknown as LocationUpdatePayload);
    });
    const prefs = await openSqlitePreferenceStore({ path: paths.prefs });
    const control = (this._control = new BackgroundLocationService({ runner, prefs }));
    await control.start();
    await control.configureForUser(this.familyId, this.uid);
  }

  /** Moves the battery on by `minutes` of simulated time: it drains, or charges in the car. */
  tickBattery(minutes: number): void {
    if (this._charging) {
      this._level = Math.min(100, this._level + minutes / 6);
    } else {
      this._level = Math.max(5, this._level - minutes / 10);
    }
    const state = this._charging ? (this._level >= 100 ? 'full' : 'charging') : 'other';
    this._battery.set({ level: Math.round(this._level), state });
  }

  /** A dead spot: the phone's sockets die and it reports no network until `goOnline`. */
  goOffline(): void {
    this._proxy?.cut();
    this._connectivity.set(['none']);
  }

  goOnline(): void {
    this._proxy?.restore();
    this._connectivity.set([this._network]);
  }

  /** The sockets die for a moment without the phone noticing any change of network. */
  dropSockets(): void {
    this._proxy?.drop();
  }

  /** Positions waiting in the service's offline cache. */
  cachedRows(): number {
    try {
      if (this._cache === null) {
        const file = path.join(this.paths.databases, LOCATION_CACHE_FILE);
        if (!existsSync(file)) return 0;
        this._cache = new Database(file, { readonly: true, fileMustExist: true });
        this._cache.pragma('busy_timeout = 1000');
      }
      const row = this._cache
        .prepare('SELECT COUNT(*) AS n FROM cached_locations WHERE synced = 0')
        .get() as { n: number } | undefined;
      return row?.n ?? 0;
    } catch {
      // The service may still be creating the table.
      return 0;
    }
  }

  status(): MemberStatus {
    return {
      name: this.name,
      last: this.fixes.at(-1) ?? null,
      battery: Math.round(this._level),
      charging: this._charging,
      online: this.online,
      cachedRows: this.cachedRows(),
      fixes: this.fixes.length,
    };
  }

  /** Raises an SOS as the SOS page does: an active event of the Raze with the last position. */
  async raiseSos(): Promise<void> {
    const cloud = this._cloud!;
    const last = this.fixes.at(-1);
    this._sosEventId = await cloud.firestore.addDoc(FirestorePaths.sosEvents, {
      [SosFields.familyId]: this.familyId,
      [SosFields.userId]: this.uid,
      [SosFields.userName]: cloud.auth.currentUser?.displayName ?? 'A family member',
      [SosFields.createdAt]: FieldValues.serverTimestamp(),
      [SosFields.status]: SosStatus.active,
      ...(last
        ? {
            [SosFields.triggerLocation]: {
              [SosFields.latitude]: last.latitude,
              [SosFields.longitude]: last.longitude,
            },
          }
        : {}),
    });
  }

  /** Marks this member's SOS cancelled; without one, nothing is written. */
  async cancelSos(): Promise<void> {
    const id = this._sosEventId;
    if (id === null) return;
    await this._cloud!.firestore.updateDoc(FirestorePaths.sosEvent(id), {
      [SosFields.status]: SosStatus.cancelled,
      [SosFields.resolvedAt]: FieldValues.serverTimestamp(),
    });
    this._sosEventId = null;
  }

  get hasActiveSos(): boolean {
    return this._sosEventId !== null;
  }

  /** Leaves the Raze through `FamilyService`; the service is told there is no Raze any more. */
  async leave(): Promise<void> {
    this.goOnline();
    await this._waitConnected(5000);
    // The service hears first, so no push lands after the live node is removed.
    await this._control?.setFamilyId('');
    await new Promise((resolve) => setTimeout(resolve, 200));
    await this.family.leaveFamily();
    this.familyId = '';
  }

  /**
   * Stops the tracking service the way sign-out does, so its presence goes to
   * "stopped", then closes everything. The network comes back first: a phone
   * in a dead spot could not say so.
   */
  async stop(timeoutMs = 5000): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    const wasOffline = this._proxy !== null && !this._proxy.up;
    this.goOnline();
    const runner = this._runner;
    if (runner !== null && this._control !== null) {
      await this._waitConnected(timeoutMs);
      // The service's own socket comes back on its own retry schedule.
      if (wasOffline)
        await new Promise((r) => setTimeout(r, (this.options.retryMaxMs ?? 1000) + 300));
      await this._control.stop();
      const end = Date.now() + timeoutMs;
      while ((await runner.isRunning()) && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      runner.kill();
    }
    this._cloud?.local.close();
    this._cache?.close();
    this._cache = null;
    await this._proxy?.close();
  }

  /** Ends the service thread without asking it, as the system may kill a phone's service. */
  killService(): void {
    this._runner?.kill();
  }

  async restartService(): Promise<void> {
    await this._control?.start();
    await this._control?.configureForUser(this.familyId, this.uid);
  }

  private async _waitConnected(timeoutMs: number): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this._cloud !== null && !this._cloud.local.isConnected() && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
