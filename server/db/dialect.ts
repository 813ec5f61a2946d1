/** The database engines the service runs on. */
export type Dialect = 'sqlite' | 'postgres';
