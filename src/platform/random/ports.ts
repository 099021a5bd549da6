/** A cryptographically secure source of random numbers (invite codes). */
export interface SecureRandom {
  /** A whole number from 0 to `bound` - 1, every value equally likely. */
  nextInt(bound: number): number;
}
