// What the service tells its clients as it happens. Any server process may publish an event; the
// bus hands it to the subscribers of every process, so a stream held by one process hears of a
// redemption made by another.

/** A user coupon was redeemed: its holder and its number. */
export interface Redemption {
  userid: string;
  num: number;
}

export interface EventBus {
  /**
   * Tells the subscribers of every process. Never rejects: an event that cannot be sent is logged
   * and lost, and the app's poll finds the change by itself.
   */
  publish(event: Redemption): Promise<void>;
  /** Calls `listener` with each event for this user, from whichever process; answers an unsubscribe. */
  subscribe(userid: string, listener: (event: Redemption) => void): () => void;
  /** Whether events from other processes reach this one now (PostgreSQL: the listener is connected). */
  connected(): boolean;
  close(): Promise<void>;
}
