// Days as the city counts them, for the cloud functions; the class rules share the same code in
// server/core/days.ts.
export { dayIn, normalizeDay, todayOf } from '../core/days.ts';
