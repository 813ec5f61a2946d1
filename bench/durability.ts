// Durability under a crash: distinct users write (sign-up, profile, daily sign-in, feedback) while
// the server is killed with SIGKILL; after a restart every write the server had acknowledged must
// be there, every balance must equal its log entries, and the database's own integrity check must
// be clean. Runs on SQLite, and on PostgreSQL when VORLIX_TEST_POSTGRES_URL is set.
//
//   node --import tsx bench/durability.ts [--users 40] [--kill-after-ms 1500] [--rounds 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/db/index.ts';
import type { DB } from '../server/db/schema.ts';
import { createPostgresDatabase } from '../server/db/scratch.ts';
import { testKeys } from '../server/test/harness.ts';
import { startServerProcess } from '../server/test/processes.ts';

const { values: args } = parseArgs({
  options: {
    users: { type: 'string', default: '40' },
    'kill-after-ms': { type: 'string', default: '1500' },
    rounds: { type: 'string', default: '3' },
  },
});
const USERS = Number(args.users);
const KILL_AFTER_MS = Number(args['kill-after-ms']);
const ROUNDS = Number(args.rounds);

/** What the server acknowledged, by kind; each entry must be found after the crash. */
interface Acknowledged {
  users: Map<string, string>; // objectId → phone
  profiles: Set<string>; // userid
  signIns: Set<string>; // userid
  feedback: Map<string, string>; // message text → userid
}

/** The server on the crashed database, in the same data folder, where its clients expect it. */
function startServer(databaseUrl: string, dataDir: string, port?: number) {
  return startServerProcess({
    databaseUrl,
    dataDir,
    ...(port === undefined ? {} : { port }),
    env: { SMS_SENDS_PER_ADDRESS_PER_HOUR: '1000000' },
  });
}

function client(url: string) {
  return async (path: string, body: unknown, token?: string): Promise<unknown> => {
    const answer = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-lc-id': testKeys.APP_ID,
        'x-lc-key': testKeys.APP_KEY,
        ...(token ? { 'x-lc-session': token } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
    return answer.json();
  };
}

let phoneSeq = 0;
/** Distinct mobile numbers: 139, then a run-wide random prefix, then a sequence number. */
const phonePrefix = String(1000 + Math.floor(Math.random() * 9000));
const nextPhone = () => `139${phonePrefix}${String(phoneSeq++).padStart(4, '0')}`;

/** One user's writes, one after the other, each recorded once the server acknowledged it. */
async function userLoad(
  post: ReturnType<typeof client>,
  ack: Acknowledged,
  stop: () => boolean,
): Promise<void> {
  const phone = nextPhone();
  const user = (await post('/1.1/users', {
    username: phone,
    password: 'durable_pw1',
    mobilePhoneNumber: phone,
  })) as {
    objectId: string;
    sessionToken: string;
  };
  ack.users.set(user.objectId, phone);
  const token = user.sessionToken;
  await post(
    '/1.1/classes/userinfo',
    { userid: user.objectId, nickname: phone, sex: '', birthday: '', avatar: '' },
    token,
  );
  ack.profiles.add(user.objectId);
  await post('/1.1/functions/setsign', { userid: user.objectId }, token);
  ack.signIns.add(user.objectId);
  for (let i = 0; !stop(); i++) {
    const message = `durable ${user.objectId} ${i}`;
    await post('/1.1/functions/setfeedback', { userid: user.objectId, message }, token);
    ack.feedback.set(message, user.objectId);
  }
}

async function verify(db: Kysely<DB>, ack: Acknowledged): Promise<string[]> {
  const problems: string[] = [];
  const users = new Set((await db.selectFrom('_User').select('objectId').execute()).map((r) => r.objectId));
  for (const id of ack.users.keys()) if (!users.has(id)) problems.push(`user ${id} lost`);
  const profiles = await db.selectFrom('userinfo').select(['userid', 'integral']).execute();
  const profileOf = new Map(profiles.map((p) => [p.userid, Number(p.integral)]));
  for (const id of ack.profiles) if (!profileOf.has(id)) problems.push(`profile of ${id} lost`);
  const signed = new Set((await db.selectFrom('SignIn').select('userid').execute()).map((r) => r.userid));
  for (const id of ack.signIns) if (!signed.has(id)) problems.push(`sign-in of ${id} lost`);
  const messages = new Set(
    (
      await db.selectFrom('Message_log').select('message').where('message', 'like', 'durable %').execute()
    ).map((r) => r.message),
  );
  for (const text of ack.feedback.keys()) if (!messages.has(text)) problems.push(`feedback "${text}" lost`);
  // A balance changes only together with its log entry.
  const logs = await db
    .selectFrom('userintegrallog')
    .select(['userid', db.fn.sum<number>('integral').as('total')])
    .groupBy('userid')
    .execute();
  const logged = new Map(logs.map((l) => [l.userid, Number(l.total)]));
  for (const [userid, integral] of profileOf) {
    const start = integral - (logged.get(userid) ?? 0);
    if (start !== 200 && start !== 0)
      problems.push(`points of ${userid} (${integral}) disagree with the log`);
  }
  return problems;
}

async function integrityCheck(url: string): Promise<string> {
  if (url.startsWith('sqlite:')) {
    const database = await openDatabase(url);
    try {
      const rows = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(database.db);
      return rows.rows.map((r) => r.integrity_check).join('; ');
    } finally {
      await database.close();
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('create extension if not exists amcheck');
    const indexes = await client.query<{ oid: number }>(
      `select c.oid from pg_index i join pg_class c on c.oid = i.indexrelid
         join pg_am a on a.oid = c.relam join pg_namespace n on n.oid = c.relnamespace
        where a.amname = 'btree' and n.nspname = current_schema()`,
    );
    for (const { oid } of indexes.rows)
      await client.query('select bt_index_check($1::regclass, true)', [oid]);
    return `ok (${indexes.rows.length} btree indexes checked with amcheck)`;
  } finally {
    await client.end();
  }
}

async function runOn(label: string, databaseUrl: string): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-durability-'));
  const ack: Acknowledged = {
    users: new Map(),
    profiles: new Set(),
    signIns: new Set(),
    feedback: new Map(),
  };
  let ok = true;
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const server = await startServer(databaseUrl, dir);
      const post = client(server.url);
      let killed = false;
      const loads = Array.from({ length: USERS }, () =>
        userLoad(post, ack, () => killed).catch(() => undefined),
      );
      await new Promise((r) => setTimeout(r, KILL_AFTER_MS));
      killed = true;
      await server.kill();
      await Promise.all(loads);
      // The restarted server must come up on the crashed database and answer.
      const again = await startServer(databaseUrl, dir, Number(new URL(server.url).port));
      await again.kill();
      const database = await openDatabase(databaseUrl);
      const problems = await verify(database.db, ack).finally(() => database.close());
      const integrity = await integrityCheck(databaseUrl);
      const acked = ack.users.size + ack.profiles.size + ack.signIns.size + ack.feedback.size;
      console.log(
        `${label.padEnd(8)} round ${round}: ${acked} acknowledged writes (${ack.users.size} users, ` +
          `${ack.feedback.size} feedback), ${problems.length} lost or inconsistent; integrity: ${integrity}`,
      );
      for (const problem of problems.slice(0, 10)) console.log(`  ${problem}`);
      if (problems.length > 0 || !integrity.startsWith('ok')) ok = false;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return ok;
}

const results: boolean[] = [];
const sqliteDir = mkdtempSync(join(tmpdir(), 'vorlix-durability-db-'));
results.push(await runOn('sqlite', `sqlite:${join(sqliteDir, 'vorlix.db')}`));
rmSync(sqliteDir, { recursive: true, force: true });
const postgresUrl = process.env.VORLIX_TEST_POSTGRES_URL;
if (postgresUrl) {
  const scratch = await createPostgresDatabase(postgresUrl, 'vorlix_durability');
  results.push(await runOn('postgres', scratch.url).finally(() => scratch.drop()));
} else {
  console.log('postgres: skipped (set VORLIX_TEST_POSTGRES_URL)');
}
process.exit(results.every(Boolean) ? 0 : 1);
