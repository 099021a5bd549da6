/** Sends the cached positions on, one sync at a time. */
import { syncCachedLocations, type UploadContext } from './upload';

export class CacheSync {
  private _syncing: Promise<void> | null = null;
  private _syncAgain = false;

  constructor(private readonly _upload: UploadContext) {}

  /** A call during a sync makes that sync go round once more, and waits for it. */
  async run(): Promise<void> {
    if (this._syncing !== null) {
      this._syncAgain = true;
      return this._syncing;
    }
    this._syncing = (async () => {
      do {
        this._syncAgain = false;
        await syncCachedLocations(this._upload);
      } while (this._syncAgain);
    })();
    try {
      await this._syncing;
    } finally {
      this._syncing = null;
    }
  }
}
