/**
 * Build settings, each named once with its default. Values come from Vite's
 * environment (`VITE_*` in `.env`, see `.env.example`), so a build is pointed at
 * a real Firebase project without touching code. Read settings from here only.
 *
 * In Node (the local cloud, tools, tests) `import.meta.env` may be absent;
 * `process.env` is consulted then, with the same names.
 */

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  const viteEnv = (import.meta as { env?: Env }).env;
  const nodeEnv =
    typeof process !== 'undefined' && process.env ? (process.env as Env) : ({} as Env);
  return { ...nodeEnv, ...(viteEnv ?? {}) };
}

const env = readEnv();

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function oneOf<T extends string>(name: string, allowed: readonly T[], fallback: T): T {
  const value = text(name, fallback);
  if (!(allowed as readonly string[]).includes(value)) {
    throw new Error(`Setting ${name} must be one of ${allowed.join(', ')}; got "${value}"`);
  }
  return value as T;
}

export type CloudKind = 'local' | 'firebase';
export type LocationSourceKind = 'simulated' | 'browser' | 'capacitor';
export type GeocodingKind = 'offline' | 'http' | 'capacitor';
export type PlatformKind = 'auto' | 'web' | 'native';

export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  readonly databaseURL: string;
  /** Web push certificate key pair for Cloud Messaging in browsers. */
  readonly vapidKey: string;
}

export interface Settings {
  /** Version name of this build, compared with the published one by the update check. */
  readonly appVersion: string;
  /** Which cloud the build talks to: our embedded local cloud or a Firebase project. */
  readonly cloud: CloudKind;
  /** Where the build runs: `auto` asks Capacitor at start-up; `web` leaves the native adapters out. */
  readonly platform: PlatformKind;
  /** Address of the local cloud; empty means the origin that served the app. */
  readonly localCloudUrl: string;
  readonly firebase: FirebaseWebConfig;
  /**
   * Where positions come from. `browser` and `capacitor` both mean the
   * device's real position (the native provider on a phone, the browser's
   * geolocation elsewhere); `simulated` walks a scripted route everywhere.
   */
  readonly locationSource: LocationSourceKind;
  readonly geocoding: GeocodingKind;
  /** Reverse-geocoding endpoint for the `http` geocoder; `{lat}` and `{lng}` are filled in. */
  readonly geocodingEndpoint: string;
  /**
   * Map tile template ({s}, {z}, {x}, {y}); empty draws the local cloud's own
   * `/tiles/` route, or the public OpenStreetMap server in a Firebase build;
   * `off` draws no tiles.
   */
  readonly mapTileUrl: string;
  readonly mapTileAttribution: string;
  readonly supportEmail: string;
  readonly supportPhone: string;
  readonly privacyEmail: string;
  readonly legalEmail: string;
  readonly downloadPageUrl: string;
  readonly privacyPolicyUrl: string;
  readonly termsOfServiceUrl: string;
}

const cloud = oneOf<CloudKind>('VITE_CLOUD', ['local', 'firebase'], 'local');

export const settings: Settings = Object.freeze({
  appVersion: text('VITE_APP_VERSION', '1.0.0'),
  cloud,
  platform: oneOf<PlatformKind>('VITE_PLATFORM', ['auto', 'web', 'native'], 'auto'),
  localCloudUrl: text('VITE_LOCAL_CLOUD_URL', ''),
  firebase: Object.freeze({
    apiKey: text('VITE_FIREBASE_API_KEY', ''),
    authDomain: text('VITE_FIREBASE_AUTH_DOMAIN', ''),
    projectId: text('VITE_FIREBASE_PROJECT_ID', ''),
    storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET', ''),
    messagingSenderId: text('VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
    appId: text('VITE_FIREBASE_APP_ID', ''),
    databaseURL: text('VITE_FIREBASE_DATABASE_URL', ''),
    vapidKey: text('VITE_FIREBASE_VAPID_KEY', ''),
  }),
  locationSource: oneOf<LocationSourceKind>(
    'VITE_LOCATION_SOURCE',
    ['simulated', 'browser', 'capacitor'],
    'browser',
  ),
  geocoding: oneOf<GeocodingKind>('VITE_GEOCODING', ['offline', 'http', 'capacitor'], 'offline'),
  geocodingEndpoint: text('VITE_GEOCODING_ENDPOINT', ''),
  mapTileUrl: text('VITE_MAP_TILE_URL', ''),
  mapTileAttribution: text('VITE_MAP_TILE_ATTRIBUTION', ''),
  supportEmail: text('VITE_SUPPORT_EMAIL', 'support@nuvaro.app'),
  supportPhone: text('VITE_SUPPORT_PHONE', '+1-800-555-0199'),
  privacyEmail: text('VITE_PRIVACY_EMAIL', 'privacy@nuvaro.app'),
  legalEmail: text('VITE_LEGAL_EMAIL', 'legal@nuvaro.app'),
  downloadPageUrl: text('VITE_DOWNLOAD_PAGE_URL', 'https://nuvaro.app/download'),
  privacyPolicyUrl: text('VITE_PRIVACY_POLICY_URL', 'https://nuvaro.app/privacy'),
  termsOfServiceUrl: text('VITE_TERMS_OF_SERVICE_URL', 'https://nuvaro.app/terms'),
});
