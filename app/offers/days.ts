// The day texts of posted offers. The start day is written without leading zeros ("2025-3-5"); the
// end day is the date field's value, always four-digit year and two-digit month and day
// ("2025-03-25"). Days are the phone's own calendar days.
import { OFFER_END_DAYS_AHEAD } from '../../contract/offers.ts';

/** The start day of an offer submitted at `now`: year-month-day without leading zeros. */
export function startDayText(now: number): string {
  const day = new Date(now);
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}

/** The text of a day chosen in a date field, from the picker's year, month and day. */
export function fieldDayText([year = '', month = '', day = '']: readonly string[]): string {
  return `${year.padStart(4, '0')}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
}

/** The picker's year, month and day of a date field's text; empty when the field is empty. */
export function fieldDayParts(text: string): string[] {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match ? match.slice(1) : [];
}

/** The start of the calendar day `now` falls on. */
export function dayOf(now: number): Date {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

/** The calendar day `days` days after the one `now` falls on. */
export function daysLater(now: number, days: number): Date {
  const start = dayOf(now);
  // Adding to the day of the month keeps the calendar right across months and clock changes.
  return new Date(start.getFullYear(), start.getMonth(), start.getDate() + days);
}

/** A date field without a latest day still needs an end for its picker: the latest end the server takes. */
export function farDay(now: number): Date {
  return daysLater(now, OFFER_END_DAYS_AHEAD);
}
