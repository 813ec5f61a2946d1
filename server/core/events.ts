// What the service tells its clients as it happens. Any server process may publish an event; the
// bus hands it to the subscribers of every process, so a stream held by one process hears of a
// redemption made by another.

/** A user coupon was redeemed: its holder and its number. */
export interface Redemption {
  kind?: 'redeemed';
  userid: string;
  num: number;
}

/**
 * Sessions of a user ended (a logout, a password change or reset, an operator's lock): each of his
 * event streams looks whether its own session still holds, and ends if not.
 */
export interface SessionsEnded {
  kind: 'sessionsEnded';
  userid: string;
}

export type UserBusEvent = Redemption | SessionsEnded;

export interface EventBus {
  /**
   * Tells the subscribers of every process. Never rejects: an event that cannot be sent is logged
   * and lost; the app's poll finds a redemption by itself, and a stream checks its session now and
   * then all the same.
   */
  publish(event: UserBusEvent): Promise<void>;
  /** Calls `listener` with each event for this user, from whichever process; answers an unsubscribe. */
  subscribe(userid: string, listener: (event: UserBusEvent) => void): () => void;
  /** Whether events from other processes reach this one now (PostgreSQL: the listener is connected). */
  connected(): boolean;
  close(): Promise<void>;
}
