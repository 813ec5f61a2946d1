// The event streams this process holds open, and their limits: a session and a user hold a few
// streams each (a new one beyond the limit ends the oldest, as a phone that opens the coupon view
// again expects), and the process holds at most so many in all (beyond that a new one is refused,
// so streams never take the open files that the health check and logins need). The limits are per
// process: with several processes a user may hold the user's limit in each.

export interface StreamLimits {
  perSession: number;
  perUser: number;
  perProcess: number;
}

/** A stream as the registry keeps it: whose it is, and how to end it. */
export interface HeldStream {
  userid: string;
  /** The hash of the session's token: never the token itself. */
  session: string;
  end(): void;
}

export class StreamRegistry {
  // A set keeps the order of addition: the first of a user's streams is his oldest.
  private readonly held = new Set<HeldStream>();

  constructor(readonly limits: StreamLimits) {}

  /** How many streams are open in this process. */
  get size(): number {
    return this.held.size;
  }

  /**
   * Takes a new stream in, ending the oldest of its session and of its user beyond their limits;
   * answers false, taking nothing, when the process holds all it may.
   */
  admit(stream: HeldStream): boolean {
    if (this.held.size >= this.limits.perProcess) return false;
    this.endBeyond((s) => s.session === stream.session, this.limits.perSession - 1);
    this.endBeyond((s) => s.userid === stream.userid, this.limits.perUser - 1);
    this.held.add(stream);
    return true;
  }

  /** Forgets a stream that ended; harmless for one already forgotten. */
  release(stream: HeldStream): void {
    this.held.delete(stream);
  }

  /** Ends every stream, e.g. as the server closes. */
  endAll(): void {
    for (const stream of [...this.held]) stream.end();
  }

  private endBeyond(matches: (stream: HeldStream) => boolean, keep: number): void {
    const streams = [...this.held].filter(matches);
    for (const stream of streams.slice(0, Math.max(0, streams.length - keep))) {
      this.held.delete(stream);
      stream.end();
    }
  }
}
