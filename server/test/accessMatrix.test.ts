// The access matrix: every cloud function of the contract and every class of the object store,
// called by nobody, by other users, by a consumer where a merchant or reviewer is needed, and with
// forged ids. Each refusal must be the protocol's (status and {code, error}), change no row of any
// table, and leak nothing the caller may not read; the rightful caller must be admitted. A
// function of the contract not built yet must answer "No such cloud function" until it is.
import type { Kysely } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import type { FunctionName } from '../../contract/functions.ts';
import type { DB } from '../db/schema.ts';
import { functionTable } from '../functions/index.ts';
import {
  type Access,
  type Actor,
  buildWorld,
  forbidden,
  functionRows,
  loginRequired,
  notYours,
  type Probe,
  type Refusal,
  type StoreExpectation,
  secretsHiddenFrom,
  storeProbes,
  userIdOf,
  type World,
} from './accessMatrix.ts';
import { type Answer, type AnswerBody, describeEachDatabase, type TestServer } from './harness.ts';

type Stored = Record<string, unknown>;
type Snapshot = Map<string, string[]>;

/** Every row of every table (indexes and views aside), each as JSON, in a stable order. */
async function snapshot(db: Kysely<DB>): Promise<Snapshot> {
  const tables = (await db.introspection.getTables()).filter(
    (t) =>
      !t.isView &&
      (t.schema ?? 'public') === 'public' &&
      !t.name.includes('_rtree') &&
      t.name !== 'spatial_ref_sys',
  );
  // biome-ignore lint/suspicious/noExplicitAny: every table, addressed by name
  const anyDb = db as unknown as Kysely<any>;
  const out: Snapshot = new Map();
  for (const { name } of tables) {
    const rows = (await anyDb.selectFrom(name).selectAll().execute()) as Stored[];
    out.set(name, rows.map((r) => JSON.stringify(r)).sort());
  }
  return out;
}

/** The rows added and removed since `before`, by table. */
function changes(before: Snapshot, after: Snapshot): Record<string, { added: string[]; removed: string[] }> {
  const out: Record<string, { added: string[]; removed: string[] }> = {};
  for (const name of new Set([...before.keys(), ...after.keys()])) {
    const [was, is] = [new Set(before.get(name) ?? []), new Set(after.get(name) ?? [])];
    const added = [...is].filter((r) => !was.has(r));
    const removed = [...was].filter((r) => !is.has(r));
    if (added.length || removed.length) out[name] = { added, removed };
  }
  return out;
}

/** Runs `request` and requires that it changed no row of any table. */
async function changingNothing(s: TestServer, what: string, request: () => Promise<Answer>): Promise<Answer> {
  const before = await snapshot(s.database.db);
  const answer = await request();
  expect(changes(before, await snapshot(s.database.db)), `${what} changed rows`).toEqual({});
  return answer;
}

function expectRefused(answer: Answer, allowed: readonly Refusal[], what: string): void {
  const got = { status: answer.status, code: answer.body?.code };
  expect(allowed, `${what}: answered ${JSON.stringify(answer.body)}`).toContainEqual(got);
  expect(answer.body, `${what}: no error text`).toMatchObject({ error: expect.stringMatching(/\S/) });
}

function expectNoSecrets(w: World, actor: Actor, body: AnswerBody, what: string): void {
  const text = JSON.stringify(body) ?? '';
  const leaked = secretsHiddenFrom(w, actor).filter((secret) => text.includes(secret));
  expect(leaked, `${what} answered what ${actor} may not read`).toEqual([]);
}

const tokenOf = (w: World, actor: Actor) => (actor === 'nobody' ? undefined : w.accounts[actor].token);

// ---- cloud functions ------------------------------------------------------------------------

const functionNames = Object.keys(functionRows) as FunctionName[];

/** A row as the suite reads it: parameters of whichever function it is. */
interface MatrixRow {
  access: Access;
  by: Actor;
  acting?: string;
  params(w: World): object;
  probes?: readonly CallProbe[];
}

interface CallProbe {
  as: Actor;
  why: string;
  params?: (w: World) => object;
  expect: Probe<FunctionName>['expect'];
}

const rowOf = (name: FunctionName): MatrixRow => functionRows[name];

/** The calls the caller check itself must refuse, from the row's access. */
function accessProbes(row: MatrixRow, w: World): CallProbe[] {
  const acting = row.acting ?? 'userid';
  const named = Object.hasOwn(row.params(w), acting);
  /** Sent by `actor`, with the rightful parameters naming him as the acting user where they name one. */
  const asHimself = (actor: Actor, why: string, expect: readonly Refusal[]): CallProbe => ({
    as: actor,
    why,
    expect,
    params: (world) =>
      named ? { ...row.params(world), [acting]: userIdOf(world, actor) } : row.params(world),
  });
  const nobody: CallProbe = { as: 'nobody', why: 'calls without a session', expect: [loginRequired] };
  const forged: CallProbe[] = named
    ? [{ as: 'stranger', why: `names ${row.by} as the acting user`, expect: [forbidden] }]
    : [];
  switch (row.access) {
    case 'anyone':
      return [];
    case 'user':
      return [nobody, ...forged];
    case 'reviewer':
      return [
        nobody,
        ...forged,
        asHimself('stranger', 'is a consumer', [forbidden]),
        asHimself('merchant', 'owns the shop but reviews nothing', [forbidden]),
      ];
    case 'shopOwner':
      return [
        nobody,
        asHimself('stranger', "names the merchant's shop", [forbidden]),
        asHimself('otherMerchant', "names another merchant's shop", [forbidden]),
        asHimself('reviewer', 'reviews shops but owns none', [forbidden]),
      ];
    case 'holderOrShopOwner':
      return [
        nobody,
        asHimself('stranger', "sends another user's coupon number", notYours),
        asHimself('otherMerchant', 'sends a coupon number of another shop', notYours),
      ];
    case 'couponShopOwner':
      return [
        nobody,
        asHimself('stranger', "sends another user's coupon number", notYours),
        asHimself('customer', 'sends the number of the coupon he holds', notYours),
        asHimself('otherMerchant', 'sends a coupon number of another shop', notYours),
      ];
    case 'operator':
      return [
        nobody,
        asHimself('customer', 'is a consumer', [forbidden]),
        asHimself('merchant', 'is a merchant', [forbidden]),
        asHimself('reviewer', 'reviews shops but runs no console', [forbidden]),
      ];
  }
}

const noSuchFunction = (name: string) => ({
  status: 404,
  body: { code: 1, error: `No such cloud function '${name}'` },
});

describeEachDatabase('access matrix: cloud functions', (server) => {
  it('has a row for every function the server runs', () => {
    expect(Object.keys(functionTable).filter((name) => !Object.hasOwn(functionRows, name))).toEqual([]);
  });

  it.each(functionNames)('%s admits only its callers and changes nothing for the others', async (name) => {
    const s = server();
    const row = rowOf(name);
    const built = Object.hasOwn(functionTable, name);
    const w = await buildWorld(s.database.db);
    const call = async (probe: Pick<CallProbe, 'as' | 'params'>) => {
      const answer = await s.call(name, (probe.params ?? row.params)(w), tokenOf(w, probe.as));
      return { ...answer, headers: {} };
    };

    for (const probe of [...accessProbes(row, w), ...(row.probes ?? [])]) {
      const what = `${name} as ${probe.as} who ${probe.why}`;
      const answer = await changingNothing(s, what, () => call(probe));
      expectNoSecrets(w, probe.as, answer.body, what);
      if (!built) expect(answer, what).toMatchObject(noSuchFunction(name));
      else if ('result' in probe.expect)
        expect(answer, what).toMatchObject({ status: 200, body: { result: probe.expect.result } });
      else expectRefused(answer, probe.expect, what);
    }

    const rightful = await call({ as: row.by });
    const what = `${name} as ${row.by}, its rightful caller`;
    expectNoSecrets(w, row.by, rightful.body, what);
    if (built) expect(rightful.status, `${what}: answered ${JSON.stringify(rightful.body)}`).toBe(200);
    else expect(rightful, what).toMatchObject(noSuchFunction(name));
  });
});

// ---- the object store -----------------------------------------------------------------------

const storeCases = storeProbes.flatMap((probe) =>
  (Object.entries(probe.as) as Array<[Actor, StoreExpectation]>).map(([actor, expectation]) => {
    const outcome = Array.isArray(expectation) ? 'refused' : 'answered';
    return [`${actor} ${probe.what}: ${outcome}`, probe, actor, expectation] as const;
  }),
);

describeEachDatabase('access matrix: the object store', (server) => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld(server().database.db);
  });

  it.each(storeCases)('%s, changing nothing', async (what, probe, actor, expectation) => {
    const s = server();
    const answer = await changingNothing(s, what, () =>
      s.request(probe.method, probe.path(w), { token: tokenOf(w, actor), body: probe.body?.(w) }),
    );
    expectNoSecrets(w, actor, answer.body, what);
    if (Array.isArray(expectation)) expectRefused(answer, expectation, what);
    else expect(answer, what).toMatchObject({ status: 200, ...expectation });
  });

  it('shows their owners what the checks above look for', async () => {
    const s = server();
    const { body } = await s.request('GET', `/1.1/classes/Shopinfo/${w.pendingShop.objectId}`, {
      token: w.accounts.merchant.token,
    });
    expect(body.licensepic).toBe(w.pendingShop.licensepic);
    const own = await s.request('GET', `/1.1/classes/userinfo/${w.accounts.customer.userinfoId}`, {
      token: w.accounts.customer.token,
    });
    expect(own.body.nickname).toBe(w.accounts.customer.phone);
  });

  it('refuses each forged request of a batch and changes nothing', async () => {
    const s = server();
    const { customer, stranger } = w.accounts;
    const requests = [
      { method: 'PUT', path: `/1.1/classes/userinfo/${customer.userinfoId}`, body: { nickname: '改名' } },
      { method: 'DELETE', path: `/1.1/users/${customer.userId}` },
      { method: 'PUT', path: `/1.1/classes/userinfo/${stranger.userinfoId}`, body: { integral: 99999 } },
      { method: 'PUT', path: `/1.1/classes/Shopinfo/${w.pendingShop.objectId}`, body: { shopstatus: 1 } },
    ];
    const answer = await changingNothing(s, 'the batch', () =>
      s.request('POST', '/1.1/batch', { token: stranger.token, body: { requests } }),
    );
    expect(answer.status).toBe(200);
    expect(answer.body.map((a: { error?: { code: number } }) => a.error?.code)).toEqual([403, 403, 119, 119]);
  });

  it("answers a file's record without its uploader to anybody else", async () => {
    const s = server();
    for (const actor of ['nobody', 'stranger'] as const) {
      const answer = await s.request('GET', `/1.1/files/${w.file.objectId}`, { token: tokenOf(w, actor) });
      expect(answer.body, actor).toMatchObject({ objectId: w.file.objectId });
      expect(JSON.stringify(answer.body), actor).not.toContain(w.accounts.customer.userId);
    }
  });
});
