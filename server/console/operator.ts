// `npm run operator -- --phone <phone>`: gives the account of a phone the operator's role, so a
// fresh install can be taken over in the console at /admin; `--revoke` takes the role away. It
// works on the database of the settings (DATABASE_URL), prints what it did, and logs it in the
// console's audit log.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { phoneDigitsOrNull } from '../core/phone.ts';
import { openDatabase } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { writeAudit } from '../domain/audit.ts';
import { setOperatorRole } from '../domain/operators.ts';
import { loadSettings } from '../settings.ts';

export const USAGE = 'usage: npm run operator -- --phone <phone> [--revoke]';

/**
 * A refusal the operator can act on: the entry point prints just its message, while other errors
 * are printed whole.
 */
export class CommandError extends Error {}

export interface OperatorCommand {
  phone: string;
  revoke: boolean;
}

/**
 * Turns the arguments into a command or throws a CommandError that includes USAGE. The phone is
 * reduced to the digits accounts are looked up by, so +8613800000001 becomes 13800000001.
 */
export function parseCommand(args: readonly string[]): OperatorCommand {
  let values: { phone?: string; revoke?: boolean };
  try {
    // Strict parsing throws on unknown options, stray words and a --phone without its value; the
    // catch turns these into CommandErrors.
    ({ values } = parseArgs({
      args: [...args],
      options: { phone: { type: 'string' }, revoke: { type: 'boolean', default: false } },
      strict: true,
    }));
  } catch (error) {
    throw new CommandError(`${(error as Error).message}\n${USAGE}`);
  }
  if (values.phone === undefined) throw new CommandError(USAGE);
  const phone = phoneDigitsOrNull(values.phone.trim());
  if (!phone) throw new CommandError(`not a mobile phone number: ${values.phone}\n${USAGE}`);
  return { phone, revoke: values.revoke === true };
}

/** Gives or takes the role; answers what it did, in a sentence. */
export async function runOperatorCommand(
  db: Kysely<DB>,
  settings: { OPERATOR_USER_ID: string },
  command: OperatorCommand,
  now: Date,
): Promise<string> {
  const { phone, revoke } = command;
  const account = await db
    .selectFrom('_User')
    .select(['objectId', 'mobilePhoneVerified'])
    .where('mobilePhoneNumber', '=', phone)
    .executeTakeFirst();
  if (!account) throw new CommandError(`no account has the phone ${phone}: register it in the app first`);
  // Only granting needs a verified phone; a role can be taken from an account whatever its state.
  // Number() makes 1 and true compare alike.
  if (!revoke && Number(account.mobilePhoneVerified) !== 1) {
    throw new CommandError(
      `the phone ${phone} is not verified yet: finish its registration in the app first`,
    );
  }
  // The role and its audit entry are written in one transaction, so if logging fails the role
  // change is rolled back too.
  const changed = await db.transaction().execute(async (trx) => {
    const done = await setOperatorRole(trx, account.objectId, !revoke, now);
    if (done) {
      // Logged only when the role really changed, so the earlier state is the opposite of the new
      // one: a grant records false, then true.
      await writeAudit(
        trx,
        { operator: '', via: 'command' },
        {
          action: 'user.operator',
          target: account.objectId,
          label: phone,
          before: { operator: revoke },
          after: { operator: !revoke },
        },
        now,
      );
    }
    return done;
  });
  const who = `${phone} (account ${account.objectId})`;
  // Tested after the transaction, so the stored role is already gone and this answer comes whether
  // or not there was one to remove.
  if (revoke && settings.OPERATOR_USER_ID === account.objectId) {
    return `${who} stays an operator while the setting OPERATOR_USER_ID names it; remove that setting too`;
  }
  if (revoke) return changed ? `${who} is no operator any more` : `${who} was no operator; nothing changed`;
  return changed
    ? `${who} is now an operator: sign in with its phone and password at /admin`
    : `${who} is an operator already; nothing changed`;
}

async function main(): Promise<void> {
  // Parsed before the settings are loaded, so a mistyped command fails without opening the
  // database.
  const command = parseCommand(process.argv.slice(2));
  const settings = loadSettings();
  const database = await openDatabase(settings.DATABASE_URL);
  try {
    console.log(await runOperatorCommand(database.db, settings, command, new Date()));
  } finally {
    // Runs after a refusal as well, and before the exit below, since main rejects only once the
    // database is closed.
    await database.close();
  }
}

// Lets the tests import this module without running the command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof CommandError ? error.message : error);
    process.exit(1);
  });
}
