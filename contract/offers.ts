// What app and server agree on about offers' days.

/**
 * How many days after the posting day an offer may end at the latest, by default: the end-day
 * pickers without a latest day of their own stop there, and the server refuses later ends
 * (its setting OFFER_END_MAX_DAYS_AHEAD).
 */
export const OFFER_END_DAYS_AHEAD = 366;
