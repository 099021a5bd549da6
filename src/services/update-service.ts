/**
 * The app's self-update: compares the installed version with the one
 * published in `app_config/version`, offers the newer one in a dialog, and
 * downloads the package into the temporary directory for the installer.
 *
 * The package is about to be installed, so it is only fetched over HTTPS (or
 * plain HTTP to this machine), its file name is built only from a plain
 * version text, and a published digest must match before the installer runs.
 */
import { AppConfigFields, FirestorePaths, SHA256_HEX } from '../data/cloud-layout';
import {
  checkDownloadUrl,
  type AppInfo,
  type FileOpener,
  type TemporaryFiles,
} from '../platform/app-info/ports';
import type { DocumentData, Firestore } from '../platform/cloud/ports';
import { debugLog, type DebugLog } from '../platform/debug-log';
import { appPlatform, onServicesReset } from './service-locator';

export const DEFAULT_RELEASE_NOTES = 'A new version is available with bug fixes and improvements.';

/** What the dialog offers. */
export interface UpdateOffer {
  readonly latestVersion: string;
  readonly releaseNotes: string;
  readonly isRequired: boolean;
}

export type SnackBarTone = 'plain' | 'success' | 'failure';

/**
 * What one call of the check came to: an update offered, nothing newer
 * published, a check already running, or a failure (written to the log).
 */
export type UpdateCheckOutcome = 'offered' | 'upToDate' | 'busy' | 'failed';

export interface SnackBar {
  readonly message: string;
  readonly tone: SnackBarTone;
  readonly durationMs: number;
}

/**
 * The screen that asked for the check: it shows the dialog and the snack
 * bars, and says whether it is still open.
 */
export interface UpdateContext {
  readonly mounted: boolean;
  /** Shows the dialog; `onUpdateNow` runs once it has closed and settles when the install step ends. */
  showUpdateDialog(offer: UpdateOffer, onUpdateNow: () => Promise<void>): void;
  showSnackBar(snackBar: SnackBar): void;
}

export interface UpdateServiceDeps {
  readonly firestore: Firestore;
  readonly appInfo: AppInfo;
  readonly files: TemporaryFiles;
  readonly fileOpener: FileOpener;
  readonly log?: DebugLog;
}

/** A failure raised by this service; its text form is "Exception: " and the message. */
export class UpdateException extends Error {
  override readonly name = 'UpdateException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

// Digits, letters, dots and hyphens only: the text becomes part of a file name.
const PLAIN_VERSION = /^[0-9A-Za-z.-]+$/;
const INTEGER = /^[+-]?\d+$/;
const DEFAULT_SNACK_BAR_MS = 4000;

function optionalOfType<T>(
  data: DocumentData,
  field: string,
  type: 'string' | 'boolean',
): T | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) {
    throw new UpdateException(`"${field}" of the update configuration must be a ${type}`);
  }
  return value as T;
}

export class UpdateService {
  private static _instance: UpdateService | null = null;

  static {
    onServicesReset(() => {
      UpdateService._instance = null;
    });
  }

  static get instance(): UpdateService {
    if (UpdateService._instance === null) {
      const platform = appPlatform();
      UpdateService._instance = new UpdateService({
        firestore: platform.cloud.firestore,
        appInfo: platform.appInfo,
        files: platform.files,
        fileOpener: platform.fileOpener,
      });
    }
    return UpdateService._instance;
  }

  private readonly firestore: Firestore;
  private readonly appInfo: AppInfo;
  private readonly files: TemporaryFiles;
  private readonly fileOpener: FileOpener;
  private readonly log: DebugLog;
  private _isChecking = false;

  constructor(deps: UpdateServiceDeps) {
    this.firestore = deps.firestore;
    this.appInfo = deps.appInfo;
    this.files = deps.files;
    this.fileOpener = deps.fileOpener;
    this.log = deps.log ?? debugLog;
  }

  get isChecking(): boolean {
    return this._isChecking;
  }

  /**
   * Offers the published version when it is newer; the dialog is shown, not
   * awaited. Every call reads the published document afresh, so an update
   * that was put off with "Later" is offered again by the next check.
   */
  async checkForUpdates(context: UpdateContext): Promise<UpdateCheckOutcome> {
    if (this._isChecking) return 'busy';
    this._isChecking = true;
    try {
      const installed = await this.appInfo.versionName();
      const snapshot = await this.firestore.getDoc(FirestorePaths.appConfigVersion);
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (data === undefined) return 'upToDate';
      const latestVersion = optionalOfType<string>(data, AppConfigFields.latestVersion, 'string');
      const downloadUrl = optionalOfType<string>(data, AppConfigFields.downloadUrl, 'string');
      if (latestVersion === undefined || downloadUrl === undefined) return 'upToDate';
      const isRequired =
        optionalOfType<boolean>(data, AppConfigFields.isRequired, 'boolean') ?? false;
      const releaseNotes =
        optionalOfType<string>(data, AppConfigFields.releaseNotes, 'string') ??
        DEFAULT_RELEASE_NOTES;
      const sha256 = optionalOfType<string>(data, AppConfigFields.sha256, 'string');
      if (!PLAIN_VERSION.test(latestVersion) || latestVersion.includes('..')) {
        throw new UpdateException(
          `The published version "${latestVersion}" is not a plain version`,
        );
      }
      if (sha256 !== undefined && !SHA256_HEX.test(sha256)) {
        throw new UpdateException('The published sha256 is not 64 lower-case hex digits');
      }
      if (!this._isUpdateAvailable(installed, latestVersion)) return 'upToDate';
      if (context.mounted) {
        this._showUpdateDialog(context, { latestVersion, releaseNotes, isRequired }, () =>
          this._downloadAndInstall(downloadUrl, latestVersion, context, sha256),
        );
      }
      return 'offered';
    } catch (error) {
      this.log(`Error checking for updates: ${String(error)}`);
      return 'failed';
    } finally {
      this._isChecking = false;
    }
  }

  /**
   * Whether `latest` is newer than `current`: the first three dotted numbers
   * in turn; when a part is not a number, or the parts run out before the
   * answer is known, the whole texts by character code.
   */
  private _isUpdateAvailable(current: string, latest: string): boolean {
    const numbers = (text: string) => {
      const parts = text.split('.');
      return parts.every((part) => INTEGER.test(part)) ? parts.map((part) => BigInt(part)) : null;
    };
    const c = numbers(current);
    const l = numbers(latest);
    if (c !== null && l !== null) {
      for (let i = 0; i < 3 && i < c.length && i < l.length; i++) {
        if (c[i]! < l[i]!) return true;
        if (c[i]! > l[i]!) return false;
      }
      if (c.length >= 3 && l.length >= 3) return false;
    }
    return latest > current;
  }

  private _showUpdateDialog(
    context: UpdateContext,
    offer: UpdateOffer,
    onUpdateNow: () => Promise<void>,
  ): void {
    context.showUpdateDialog(offer, onUpdateNow);
  }

  private async _downloadAndInstall(
    downloadUrl: string,
    latestVersion: string,
    context: UpdateContext,
    sha256?: string,
  ): Promise<void> {
    const snack = (message: string, tone: SnackBarTone, durationMs = DEFAULT_SNACK_BAR_MS) => {
      if (context.mounted) context.showSnackBar({ message, tone, durationMs });
    };
    let path: string;
    try {
      // Refused before anything is touched: the earlier file stays.
      checkDownloadUrl(downloadUrl);
      path = `${await this.files.directory()}/update_v${latestVersion}.apk`;
      if (await this.files.exists(path)) await this.files.delete(path);
      snack('Downloading update in background...', 'plain', 3000);
      await this.files.download(downloadUrl, path);
      if (sha256 !== undefined && (await this.files.sha256(path)) !== sha256) {
        await this.files.delete(path);
        throw new UpdateException(
          'The checksum of the downloaded file did not match the published sha256',
        );
      }
      snack('Download complete! Starting installer...', 'success');
    } catch (error) {
      this.log(`Download error: ${String(error)}`);
      snack(`Failed to download update: ${String(error)}`, 'failure');
      return;
    }
    let result;
    try {
      result = await this.fileOpener.open(path);
    } catch (error) {
      result = { opened: false, message: String(error) };
    }
    if (!result.opened) {
      this.log(`Failed to open APK: ${result.message}`);
      snack(`Failed to start installer: ${result.message}`, 'failure');
    }
  }
}
