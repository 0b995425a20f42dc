// How many failed console log-ins are allowed, as the settings give them to the log-in counter.

export interface FailureRate {
  /** Failures allowed at once; they drain again at this many per window. */
  failures: number;
  windowMs: number;
}

export interface LoginLimits {
  perPair: FailureRate;
  perAddress: FailureRate;
  perName: FailureRate;
  /** How long a successful log-in lets its address past the name's count. */
  knownAddressMs: number;
  /**
   * Counts kept in memory of each kind (pairs, addresses, names, known addresses); in all at most
   * four times this, the least recently touched going first.
   */
  maxEntries: number;
}
