// Who a request acts for: the user of its session, and whether it carries the master key.

export interface SessionUser {
  objectId: string;
  username: string;
  mobilePhoneNumber: string;
}

export interface Actor {
  user: SessionUser | null;
  /** The request carries the master key: operators and tools. */
  master: boolean;
}
