// What the searches of both databases share: the keyword as searched for, and the numbers that
// decide between walking outwards from the phone and reading the keyword's entries of the text
// index.
import type { SearchQuery } from './query.ts';

/** Entries the PostgreSQL walk looks at before the text index is asked instead. */
export const WALK = 1500;

/**
 * The keyword searched for: without the blanks around it and without control characters, which
 * no searched text holds (a title is one line; title and description are joined by a newline).
 */
export function searchKeyword(sent: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return sent.replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

/** Keywords shorter than this are looked up among the pieces; trigrams need three characters. */
export const TRIGRAM_CHARS = 3;
export const isShort = (keyword: string) => [...keyword].length < TRIGRAM_CHARS;

/**
 * Entries the walk looks at first for a page: for a keyword at least WALK, and a few times the
 * page's end; for the empty keyword, which every entry holds, little more than the page's end.
 */
export const walkFor = (q: Pick<SearchQuery, 'offset' | 'limit' | 'keyword'>) =>
  q.keyword === '' ? Math.ceil((q.offset + q.limit) * 1.5) : Math.max(WALK, (q.offset + q.limit) * 4);

/** Keywords with fewer entries than this in the text index are always answered from it. */
export const TEXT_ENTRIES = 2500;
