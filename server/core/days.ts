// Days as the city counts them: sign-ins, "today" and the days of offers are calendar days in the
// city's time zone, written YYYY-MM-DD. Plain code with no package, so the class rules count days
// exactly as the cloud functions do.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The calendar day (YYYY-MM-DD) of an instant in a time zone. */
export function dayIn(timeZone: string, instant: Date): string {
  return formatter(timeZone).format(instant);
}

/** The city's day now, in its time zone. */
export function todayOf(ctx: { settings: { TIME_ZONE: string }; clock: { now(): Date } }): string {
  return dayIn(ctx.settings.TIME_ZONE, ctx.clock.now());
}

/**
 * An offer's day text as YYYY-MM-DD: end days come from the date field already padded, start days
 * are written without leading zeros ("2026-3-5"). Anything else is null.
 */
export function normalizeDay(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d] = m;
  return `${y}-${(mo as string).padStart(2, '0')}-${(d as string).padStart(2, '0')}`;
}

/** A day text that names a day of the calendar (not "2026-2-30"), as YYYY-MM-DD; otherwise null. */
export function calendarDay(text: string): string | null {
  const day = normalizeDay(text);
  if (day === null) return null;
  const date = new Date(`${day}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(day) ? day : null;
}

/** The YYYY-MM-DD day `days` days after `day` (a YYYY-MM-DD day). */
export function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** A YYYY-MM-DD day as start days are written: without leading zeros ("2026-3-5"). */
export function unpaddedDay(day: string): string {
  const [y = '', m = '', d = ''] = day.split('-');
  return `${y}-${Number(m)}-${Number(d)}`;
}
