import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer } from './app-server';
import { historyDaysSetting } from './cloud/history-sweep';
import { readTlsSettings, type TlsFiles } from './tls-settings';
import { tileSettings } from './tiles/tile-settings';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The number in the environment variable `name`, from 0 to `max`; `fallback` when unset. */
function envNumber(name: string, fallback: number, max: number, unit: string): number {
  const given = process.env[name];
  if (given === undefined || given.trim() === '') return fallback;
  const value = Number(given);
  const whole = unit === 'whole number';
  if (!(whole ? Number.isInteger(value) : Number.isFinite(value)) || value < 0 || value > max) {
    throw new Error(`${name} must be a ${unit} from 0 to ${max}, got "${given}"`);
  }
  return value;
}

/**
 * Child processes holding the phones' sockets: NUVARO_SOCKET_FRONTS forces a
 * number (0 keeps the sockets here, as it must under TLS); unset, they start
 * as the connections or the load call for them (cloud/fronts/process-model.ts).
 */
function socketFronts(tls: TlsFiles | undefined): number | 'auto' {
  if (process.env.NUVARO_SOCKET_FRONTS?.trim()) {
    return envNumber('NUVARO_SOCKET_FRONTS', 0, 64, 'whole number');
  }
  return tls ? 0 : 'auto';
}

/**
 * NUVARO_FLUSH_INTERVAL_MS, the least time between two flushes of the
 * cloud's writes and frames while its thread is busy; 2 ms by default. A
 * thread that is not busy flushes at the end of every turn.
 */
function flushIntervalMs(): number {
  return envNumber('NUVARO_FLUSH_INTERVAL_MS', 2, 100, 'number of ms');
}

/**
 * NUVARO_ACCOUNT_STORAGE_MB, the most one account may hold over the tree,
 * its documents and its armed on-disconnect updates together; 100 by default.
 */
function accountStorageBytes(): number {
  return envNumber('NUVARO_ACCOUNT_STORAGE_MB', 100, 1_048_576, 'number of MB') * 1024 * 1024;
}

/**
 * NUVARO_NEW_ACCOUNTS_PER_HOUR, how many new accounts one address may make
 * in an hour; 300 by default, far above a family's and below a flood's.
 */
function newAccountsPerAddressHour(): number {
  return envNumber('NUVARO_NEW_ACCOUNTS_PER_HOUR', 300, 1_000_000, 'whole number');
}

/**
 * NUVARO_INVITE_LOOKUPS_PER_MINUTE, how many invite code look-ups one address
 * may make in a minute; 120 by default. One account or connection gets a
 * quarter of it (30 by default), so a guesser still needs many of each.
 */
function inviteLookupLimits(): { lookupsPerAddress: number; lookupsPerAccount: number } {
  const perAddress = envNumber('NUVARO_INVITE_LOOKUPS_PER_MINUTE', 120, 1_000_000, 'whole number');
  return {
    lookupsPerAddress: perAddress,
    lookupsPerAccount: Math.max(1, Math.floor(perAddress / 4)),
  };
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${process.env.PORT}"`);
  }
  const memory = process.argv.includes('--memory');
  const tls = readTlsSettings();
  const fronts = socketFronts(tls);
  const dataDir = path.resolve(process.env.NUVARO_DATA_DIR ?? '.data');
  // The dev server (`npm run dev`) serves the pages from its own origin and forwards the socket,
  // as a reverse proxy does from the address the family opens.
  const allowedOrigins = [process.env.NUVARO_DEV_ORIGIN, process.env.NUVARO_PUBLIC_ORIGIN]
    .join(',')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  const host = process.env.NUVARO_HOST?.trim() || '127.0.0.1';
  const running = await startAppServer({
    port,
    host,
    ...(tls ? { tls } : {}),
    webRoot: path.join(here, '..', 'dist'),
    cloud: {
      memory,
      dataDir,
      allowedOrigins,
      socketFronts: fronts,
      flushIntervalMs: flushIntervalMs(),
      accountStorageBytes: accountStorageBytes(),
      guessLimits: {
        accountsPerAddressHour: newAccountsPerAddressHour(),
        ...inviteLookupLimits(),
      },
      historyDays: historyDaysSetting(process.env),
    },
    tiles: tileSettings(
      process.env,
      envNumber,
      memory ? ':memory:' : path.join(dataDir, 'tiles.sqlite'),
    ),
  });
  console.log(`Nuvaro is running at ${running.url}`);
  if (memory) {
    // Nothing is kept on disk in this mode, so the operator can only learn the token here.
    console.log(`Local cloud in memory; admin token for this run: ${running.cloud.adminToken}`);
  } else if (running.cloud.adminTokenGenerated) {
    console.log(
      `Admin token generated into ${path.join(dataDir, 'admin-token')} (npm run admin reads it from there)`,
    );
  }
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Nuvaro server failed to start: ', error);
  process.exit(1);
});
