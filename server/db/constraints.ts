// Constraint failures of either database, recognised by their driver codes.

const codeOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/** A unique index or primary key refused the row. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A foreign key refused the row: what it points at does not exist. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** A required column was left empty. */
export function isNotNullViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === '23502' || code === 'SQLITE_CONSTRAINT_NOTNULL';
}

/**
 * The database refused a value itself (PostgreSQL's data exceptions: a number out of a column's
 * range, a text it cannot read as the column's type): the request's fault, not the server's.
 */
export function isDataException(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

/** Another SQLite process holds the write lock; the statement did nothing. */
export const isBusy = (error: unknown) => codeOf(error) === 'SQLITE_BUSY';
