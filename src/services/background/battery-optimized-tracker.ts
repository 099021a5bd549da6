/** How long the tracking service waits between stream-driven pushes, by speed. */
export class BatteryOptimizedTracker {
  /**
   * Seconds to wait before the next push at `speed` metres per second. Faster
   * movement is reported more often; a value that compares with nothing (NaN)
   * falls through every bound and gets the shortest wait.
   */
  calculateOptimalInterval(speed: number): number {
    if (speed < 0.5) return 60;
    if (speed < 2.0) return 30;
    if (speed < 15.0) return 20;
    return 10;
  }
}
