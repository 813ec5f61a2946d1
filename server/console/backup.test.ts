// Backups taken while the service takes writes (sign-ups, taking and redeeming coupons, points
// exchanges, feedback, uploads), restored into an empty database and files folder: every write
// acknowledged before the backup began is there, balances equal their logs, every file a record
// names exists, and the integrity checks pass. On SQLite, and on PostgreSQL when
// VORLIX_TEST_POSTGRES_URL is set.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { newObjectId } from '../core/ids.ts';
import { type Database, openDatabase } from '../db/index.ts';
import { DiskFileStorage } from '../files/disk.ts';
import { aMerchant, anOfferOf, aUser, type TestAccount, uploadedPicture } from '../test/builders.ts';
import {
  createPostgresDatabase,
  postgresUrl,
  startTestServerWith,
  type TestServerOf,
  testSettings,
} from '../test/harness.ts';
import { type DataPlaces, MANIFEST, takeBackup } from './backup.ts';
import { backupFolderName, pruneBackups, scheduledBackup } from './jobs.ts';
import { restoreBackup } from './restore.ts';

type Server = TestServerOf<DiskFileStorage>;

const kinds: Array<'sqlite' | 'postgres'> = postgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
/**
 * Large enough to outlast the load: at 3000 points an exchange, a consumer can make 333 exchanges
 * before the balance falls short of another.
 */
const startingPoints = 1_000_000;
/**
 * The points one exchange of the load is expected to take. It belongs to the amount of 30 sent in
 * writeLoad, so the two must change together.
 */
const exchangeCost = 3000;
/**
 * Used twice: as the grant the load logs for a new user, and as the balance by which
 * expectRestored recognises a sign-up whose log was not yet written. Both must match the balance a
 * new profile starts with.
 */
const registrationPoints = 200;

const scratch = mkdtempSync(join(tmpdir(), 'vorlix-backup-'));
/**
 * Filled by emptyPlaces for PostgreSQL, whose databases lie outside the scratch folder and so
 * would survive its removal.
 */
const drops: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const drop of drops) await drop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Counted across both kinds, so no two places share a folder; mkdirSync would throw on one that
 * exists.
 */
let places = 0;
/** A new empty database and files folder of the kind. */
async function emptyPlaces(kind: 'sqlite' | 'postgres'): Promise<DataPlaces> {
  const dir = join(scratch, `place-${++places}`);
  mkdirSync(dir);
  // The files folder and the SQLite file are named here but not created. The refusal test relies
  // on this when it checks that no database file appeared.
  const base = { FILES_DIR: join(dir, 'files'), S3_BUCKET: '', PG_BIN_DIR: '' };
  if (kind === 'sqlite') return { ...base, DATABASE_URL: `sqlite:${join(dir, 'vorlix.db')}` };
  const created = await createPostgresDatabase(postgresUrl() as string);
  drops.push(created.drop);
  return { ...base, DATABASE_URL: created.url };
}

async function startServer(kind: 'sqlite' | 'postgres'): Promise<{ s: Server; places: DataPlaces }> {
  const live = await emptyPlaces(kind);
  const s = await startTestServerWith(live.DATABASE_URL, {}, () => new DiskFileStorage(live.FILES_DIR));
  return { s, places: live };
}

/** A consumer whose starting points are logged, as every change of a balance is. */
async function aConsumer(s: Server): Promise<TestAccount> {
  // aUser sets the balance without going through a logged change. Without the entry inserted
  // below, the logs would not add up to the balance and expectRestored would report this consumer
  // as unbalanced.
  const account = await aUser(s.database.db, { integral: startingPoints });
  const now = s.clock.now().toISOString();
  await s.database.db
    .insertInto('userintegrallog')
    .values({
      objectId: newObjectId(),
      userid: account.userId,
      integral: startingPoints,
      getreason: 'starting points',
      lb: 1,
      createdAt: now,
      updatedAt: now,
    })
    .execute();
  return account;
}

/** What the load was told had been done, each with the time the answer arrived. */
interface Acknowledged {
  /**
   * In all six lists `at` is taken after the answer arrived, so an entry with `at` before the
   * backup's start was finished by then. Taken before the call, it could demand a write the
   * snapshot rightly lacks.
   */
  signUps: Array<{ userId: string; at: number }>;
  takes: Array<{ userId: string; couponid: string; at: number }>;
  redemptions: Array<{ num: number; at: number }>;
  exchanges: Array<{ userId: string; at: number }>;
  feedback: Array<{ message: string; at: number }>;
  uploads: Array<{ fileId: string; at: number }>;
}

/**
 * A refused write ends its worker and rejects the whole load, so it fails the test instead of
 * passing as a write that was never recorded.
 */
const ok = (what: string, answer: { status: number; body: unknown }) => {
  if (answer.status !== 200) throw new Error(`${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
};

/** Runs `workers` loops of every kind of write until `stop` resolves. */
async function writeLoad(s: Server, workers: number, stop: Promise<void>): Promise<Acknowledged> {
  const acked: Acknowledged = {
    signUps: [],
    takes: [],
    redemptions: [],
    exchanges: [],
    feedback: [],
    uploads: [],
  };
  const { db } = s.database;
  const merchant = await aMerchant(db);
  const offers: Array<Awaited<ReturnType<typeof anOfferOf>>> = [];
  for (let i = 0; i < 3; i++) offers.push(await anOfferOf(db, merchant.shop, { zhongzhisj: '' }));
  let stopped = false;
  // A promise cannot be asked whether it has resolved, so this turns it into a flag the workers
  // read between rounds. A round under way is finished, and its late writes stay in the lists, to
  // be filtered out by their time.
  void stop.then(() => {
    stopped = true;
  });
  const worker = async (w: number) => {
    const consumer = await aConsumer(s);
    for (let round = 0; !stopped; round++) {
      // Rounds 0, 1, 2, 3 use offers 0, 1, 2, 0, so from the fourth round on a consumer takes an
      // offer he has taken before.
      const offer = offers[round % offers.length] as (typeof offers)[number];
      const take = {
        couponid: offer.objectId,
        userid: consumer.userId,
        shopid: offer.shopid,
        lb: 0,
        zzrq: '',
      };
      ok('setcoupon', await s.call('setcoupon', take, consumer.token));
      acked.takes.push({ userId: consumer.userId, couponid: offer.objectId, at: Date.now() });
      // The coupon's number is read from the database. Earlier copies of the same offer were
      // redeemed in their own rounds, so the filter on isclose 0 leaves the copy just taken.
      const copy = await db
        .selectFrom('UserCoupon')
        .select('num')
        .where('userid', '=', consumer.userId)
        .where('couponid', '=', offer.objectId)
        .where('isclose', '=', 0)
        .executeTakeFirstOrThrow();
      const num = Number(copy.num);
      ok(
        'usecoupon',
        await s.call('usecoupon', { userid: merchant.userId, usercouponnum: num }, merchant.token),
      );
      acked.redemptions.push({ num, at: Date.now() });
      const exchange = { userid: consumer.userId, amount: 30, rechargenum: consumer.phone };
      ok('exchangeintegral', await s.call('exchangeintegral', exchange, consumer.token));
      acked.exchanges.push({ userId: consumer.userId, at: Date.now() });
      // Worker and round make each message unique, as in "feedback 2.5", so expectRestored can
      // compare the number of stored rows with the number of messages.
      const message = `feedback ${w}.${round}`;
      ok('setfeedback', await s.call('setfeedback', { userid: consumer.userId, message }, consumer.token));
      acked.feedback.push({ message, at: Date.now() });
      const picture = await uploadedPicture(s, consumer.token);
      acked.uploads.push({ fileId: picture.objectId, at: Date.now() });
      // As the app signs up: the account, its profile holding the new user's points, and their log.
      const user = await s.newUser();
      const grant = { userid: user.userId, reason: '', integral: registrationPoints, lb: 2 };
      ok('insertuserintegrallog', await s.call('insertuserintegrallog', grant, user.token));
      // Recorded after both calls, so an acknowledged sign-up has its profile and its log. A
      // snapshot that falls between the two calls is the case the balance check allows for.
      acked.signUps.push({ userId: user.userId, at: Date.now() });
    }
  };
  await Promise.all(Array.from({ length: workers }, (_, w) => worker(w)));
  return acked;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Checks a restored database against what was acknowledged before `began`. */
async function expectRestored(restored: Database, filesDir: string, acked: Acknowledged, began: number) {
  const { db } = restored;
  // The comparison is strict: a write acknowledged in the same millisecond as the start is left
  // out, since its order relative to the start is unknown.
  const before = <T extends { at: number }>(list: T[]) => list.filter((w) => w.at < began);
  // Counts rows, so the ids passed in must be distinct. An empty list is answered without a query,
  // because PostgreSQL rejects an empty IN list.
  const present = async (table: 'userinfo' | '_File', column: 'userid' | 'objectId', ids: string[]) =>
    ids.length === 0
      ? 0
      : (await db.selectFrom(table).select(column).where(column, 'in', ids).execute()).length;

  const signUps = before(acked.signUps).map((w) => w.userId);
  expect(await present('userinfo', 'userid', signUps)).toBe(signUps.length);
  for (const take of before(acked.takes)) {
    const copies = await db
      .selectFrom('UserCoupon')
      .select('objectId')
      .where('userid', '=', take.userId)
      .where('couponid', '=', take.couponid)
      .execute();
    // At least one, not an exact number: a consumer takes the same offer repeatedly, and copies
    // taken after the start may be in the snapshot too.
    expect(copies.length, 'a taken coupon').toBeGreaterThan(0);
  }
  for (const { num } of before(acked.redemptions)) {
    const copy = await db
      .selectFrom('UserCoupon')
      .select('isclose')
      .where('num', '=', num)
      .executeTakeFirst();
    // A coupon missing from the restored database gives NaN here, which fails the comparison just
    // as an unredeemed one does.
    expect(Number(copy?.isclose), `redeemed coupon ${num}`).toBe(1);
  }
  const exchangesOf = new Map<string, number>();
  for (const { userId } of before(acked.exchanges))
    exchangesOf.set(userId, (exchangesOf.get(userId) ?? 0) + 1);
  for (const [userId, count] of exchangesOf) {
    const info = await db
      .selectFrom('userinfo')
      .select('integral')
      .where('userid', '=', userId)
      .executeTakeFirst();
    // An upper bound, because exchanges acknowledged after the start may still be in the snapshot.
    // With 5 acknowledged before it, the balance may be at most 985,000; a sixth in the snapshot
    // makes it 982,000, which also passes.
    expect(Number(info?.integral), 'a balance after its exchanges').toBeLessThanOrEqual(
      startingPoints - count * exchangeCost,
    );
  }
  const messages = before(acked.feedback).map((w) => w.message);
  if (messages.length > 0) {
    const stored = await db
      .selectFrom('Message_log')
      .select('message')
      .where('message', 'in', messages)
      .execute();
    expect(stored.length).toBe(messages.length);
  }
  const uploads = before(acked.uploads).map((w) => w.fileId);
  expect(await present('_File', 'objectId', uploads)).toBe(uploads.length);

  // The left join keeps users without log entries, and coalesce turns their missing sum into 0; an
  // inner join would drop them from the check unnoticed.
  const balances = await db
    .selectFrom('userinfo as u')
    .leftJoin('userintegrallog as l', 'l.userid', 'u.userid')
    .select((eb) => [
      'u.userid',
      'u.integral',
      eb.fn.coalesce(eb.fn.sum<number>('l.integral'), eb.lit(0)).as('logged'),
    ])
    .groupBy(['u.userid', 'u.integral'])
    .execute();
  // A sign-up under way when the backup began may have its profile and not yet its points' log
  // (the app writes them one after the other); every other balance equals its log.
  const signedUp = new Set(signUps);
  // A difference is excused when three things hold: the sign-up was not acknowledged before the
  // start, nothing is logged, and the balance is exactly 200. So 200 against 0 passes for an
  // unfinished sign-up but is reported for an acknowledged one, and 997,000 against 1,000,000 is
  // reported for anyone.
  const unbalanced = balances.filter(
    (b) =>
      Number(b.integral) !== Number(b.logged) &&
      (signedUp.has(b.userid) || Number(b.logged) !== 0 || Number(b.integral) !== registrationPoints),
  );
  expect(unbalanced).toEqual([]);

  // Covers all restored file records, also those of uploads acknowledged after the start: once a
  // record is in the snapshot, its file must be in the backup.
  const named = await db.selectFrom('_File').select('key').execute();
  const missing = named.filter((f) => !existsSync(join(filesDir, f.key)));
  expect(missing).toEqual([]);
}

describe.each(kinds)('backup and restore [%s]', (kind) => {
  it('brings back every write acknowledged before a backup taken under a write load', async () => {
    const { s, places: live } = await startServer(kind);
    // The promise's executor runs at once, so the real resolver has replaced this placeholder
    // before anything can call it.
    let release = () => {};
    const stop = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited, so the writes go on while the backup is taken. The waits before and after it
    // give the load time to write on both sides of the snapshot.
    const load = writeLoad(s, 4, stop);
    await wait(1500);
    // Must be read before takeBackup is called. Read later, it would count writes made after the
    // snapshot as ones the backup has to hold.
    const began = Date.now();
    const dir = join(scratch, `backup-${kind}`);
    const manifest = await takeBackup(live, dir);
    await wait(500);
    release();
    // The workers still finish their current rounds after the release, so the server may close
    // only once the load has ended.
    const acked = await load;
    await s.close();
    // Guards against an empty proof, since expectRestored passes when nothing was acknowledged. A
    // round records six writes, so one full round of the four workers already gives 24.
    expect(before(acked, began)).toBeGreaterThan(20);
    expect(manifest.files.count).toBeGreaterThan(0);
    expect(JSON.stringify(manifest)).not.toMatch(/password|PGPASSWORD/i);

    const target = await emptyPlaces(kind);
    await restoreBackup(target, dir);
    if (kind === 'sqlite') {
      // The restored file is checked through the bare driver, read-only, before openDatabase opens
      // it. The foreign key check returns one row per violation, so an empty list means none.
      const raw = new SQLite(target.DATABASE_URL.slice('sqlite:'.length), { readonly: true });
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(raw.pragma('foreign_key_check')).toEqual([]);
      raw.close();
    }
    const restored = await openDatabase(target.DATABASE_URL);
    try {
      await expectRestored(restored, target.FILES_DIR, acked, began);
      const users = await restored.db
        .selectFrom('_User')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
      // An exact count is possible here, unlike in expectRestored, because the manifest's row
      // counts come from the snapshot itself and include sign-ups acknowledged after the start.
      expect(Number(users?.n)).toBe(manifest.database.rows._User);
    } finally {
      await restored.close();
    }
  }, 120_000);

  it('refuses a target that holds data, a damaged backup and a folder that holds none', async () => {
    const { s, places: live } = await startServer(kind);
    // The upload gives the backup a stored file, which the damage step below needs to overwrite.
    await uploadedPicture(s, (await s.newUser()).token);
    await s.close();
    const dir = join(scratch, `small-${kind}`);
    const manifest = await takeBackup(live, dir);
    await expect(takeBackup(live, dir)).rejects.toThrow(/is not empty: a backup goes into a new folder/);

    // The live places hold data: nothing there is touched.
    await expect(restoreBackup(live, dir)).rejects.toThrow(
      /is not empty: a backup is restored only into an empty/,
    );
    const target = await emptyPlaces(kind);
    // The scratch folder holds other folders and this file but no manifest at its top level, so it
    // is refused as a backup.
    writeFileSync(join(scratch, 'stray'), '');
    await expect(restoreBackup(target, scratch)).rejects.toThrow(
      `holds no complete backup: ${MANIFEST} is missing`,
    );

    const file = manifest.files.list[0]?.key as string;
    // The manifest keeps the size and sha256 of the original picture, so the changed content no
    // longer matches its entry.
    writeFileSync(join(dir, 'files', file), 'not the picture');
    await expect(restoreBackup(target, dir)).rejects.toThrow(`files/${file} is not what was backed up`);
    const empty = kind === 'sqlite' ? !existsSync(target.DATABASE_URL.slice('sqlite:'.length)) : true;
    expect(empty).toBe(true);
  }, 60_000);
});

/**
 * Adds up the acknowledged writes of all six kinds, while the function of the same name inside
 * expectRestored filters a single list.
 */
function before(acked: Acknowledged, began: number): number {
  return Object.values(acked).reduce(
    (n, list: Array<{ at: number }>) => n + list.filter((w) => w.at < began).length,
    0,
  );
}

describe('keeping the newest backups', () => {
  it('keeps the newest complete ones, and drops unfinished ones older than the newest complete', async () => {
    const root = join(scratch, 'scheduled');
    const at = (minute: number) => backupFolderName(new Date(Date.UTC(2026, 2, 5, 2, minute)));
    const complete = [1, 2, 4, 5].map(at);
    // Minutes 3 and 6 get a folder without a manifest, which is what marks a backup as unfinished.
    for (const name of [...complete, at(3), at(6)]) {
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      if (complete.includes(name)) writeFileSync(join(dir, MANIFEST), '{}');
    }
    writeFileSync(join(root, 'notes.txt'), 'kept');
    const removed = await pruneBackups(root, 2);
    // With two to keep, 4 and 5 stay and 1 and 2 go. The unfinished 3 goes because it is older
    // than 5; the unfinished 6 is newer and stays, as a backup still being written would look the
    // same.
    expect(removed.sort()).toEqual([at(1), at(2), at(3)]);
    for (const name of [at(4), at(5), at(6)]) expect(existsSync(join(root, name))).toBe(true);
    expect(existsSync(join(root, 'notes.txt'))).toBe(true);
  });

  it('takes scheduled backups in a process of their own into BACKUP_DIR, keeping the newest', async () => {
    const { s, places: live } = await startServer('sqlite');
    await uploadedPicture(s, (await s.newUser()).token);
    await s.close();
    const root = join(scratch, 'every-day');
    const settings = {
      ...testSettings({
        DATABASE_URL: live.DATABASE_URL,
        FILES_DIR: live.FILES_DIR,
        BACKUP_DIR: root,
        BACKUP_KEEP: '2',
      }),
    };
    const days = [1, 2, 3].map((d) => new Date(Date.UTC(2026, 2, d, 3)));
    // One after another, so each run finds the earlier backups finished when it prunes. The third
    // leaves those of 2 and 3 March.
    for (const at of days) await scheduledBackup(settings, at);
    const kept = days.slice(1).map(backupFolderName);
    // Compares the whole folder listing, so a leftover of the removed backup or a stray file would
    // fail the test too.
    expect(readdirSync(root).sort()).toEqual(kept);
    for (const name of kept) expect(existsSync(join(root, name, MANIFEST))).toBe(true);
  }, 60_000);
});
