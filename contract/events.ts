// The stream of the signed-in user's own events: `GET /1.1/events` with the app's headers and the
// session's (X-LC-Id, X-LC-Key, X-LC-Session), answered as server-sent events. Each event's data
// is one JSON object of the types below; comment lines keep the connection alive.

export const EVENTS_PATH = '/1.1/events';

/** One of the user's own coupons was redeemed at the counter. */
export interface RedeemedEvent {
  type: 'redeemed';
  num: number;
}

export type UserEvent = RedeemedEvent;
