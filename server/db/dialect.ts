import { resolve } from 'node:path';

/** The database engines the service runs on. */
export type Dialect = 'sqlite' | 'postgres';

/** The engine of a DATABASE_URL: `sqlite:<path>`, else PostgreSQL. */
export const dialectOf = (url: string): Dialect => (url.startsWith('sqlite:') ? 'sqlite' : 'postgres');

/** The absolute path of the file a `sqlite:<path>` address names. */
export const sqlitePathOf = (url: string) => resolve(url.slice('sqlite:'.length));
