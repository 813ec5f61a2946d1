// A standing fuzzer over the protocol: seeded random requests to every route family and every
// cloud function, built from hostile values. Whatever arrives, the server answers a refusal as
// 4xx `{ code, error }` (or 2xx where the input happens to be valid), never a 5xx, and stays up.
// VORLIX_FUZZ_SEED replays or varies a run.
import type { LightMyRequestResponse } from 'fastify';
import { expect, it } from 'vitest';
import { classes } from '../classes/index.ts';
import { functionTable } from '../functions/index.ts';
import { aMerchant, aMessage, anOffer, aReviewer, aUser, aUserCoupon } from './builders.ts';
import { onePixelPng } from './fixtures.ts';
import {
  type ContractParam,
  contractParams,
  deepValue,
  hostileNumber,
  hostileObject,
  hostileText,
  hostileValue,
  longText,
  prototypeNames,
  type Rng,
  seeded,
  seedOf,
  wellFormed,
} from './fuzzValues.ts';
import { describeEachDatabase, type TestServer } from './harness.ts';

const baseSeed = Number(process.env.VORLIX_FUZZ_SEED ?? 20260305);
/** Cases between two health checks. */
const casesPerRound = 50;

interface Probe {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS' | 'HEAD' | 'PATCH';
  url: string;
  headers?: Record<string, string>;
  /** A value sent as JSON, or raw bytes / text as they are. */
  body?: unknown;
  raw?: string | Buffer;
}

/** Ids and tokens of the records the cases aim at, so some of them reach real rows. */
interface Fixtures {
  ids: string[];
  tokens: string[];
  userIds: string[];
  appHeaders(token?: string): Record<string, string>;
}

const classNames = [...Object.keys(classes), '_Session', '_SmsCode', 'Nothing', ...prototypeNames];
const fieldNames = (className: string) => [
  'objectId',
  'createdAt',
  'updatedAt',
  ...Object.keys(Object.hasOwn(classes, className) ? (classes[className]?.fields ?? {}) : {}),
];

/** A text safe in a URL path segment: hostile, then percent-encoded (sometimes not at all). */
function pathPart(rng: Rng, fx: Fixtures): string {
  if (rng.chance(0.3)) return rng.pick(fx.ids);
  const text = hostileText(rng, 700);
  if (rng.chance(0.2) && /^[\x21-\x7e]*$/.test(text)) return text.replaceAll('?', '').replaceAll('#', '');
  return encodeURIComponent(wellFormed(text));
}

const asParam = (value: unknown) => (typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));

/** Query parameters of an object-store query, each present or not, valid or not. */
function queryParams(rng: Rng, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const list = () =>
    Array.from({ length: rng.int(4) }, () =>
      rng.chance(0.6) ? `${rng.chance(0.3) ? '-' : ''}${rng.pick(names)}` : hostileText(rng, 50),
    ).join(',');
  if (rng.chance(0.7))
    out.where = rng.chance(0.2) ? hostileText(rng, 2000) : asParam(hostileObject(rng, names, 0));
  if (rng.chance(0.3)) out.order = list();
  if (rng.chance(0.3)) out.keys = list();
  if (rng.chance(0.3)) out.include = list();
  if (rng.chance(0.3)) out.limit = asParam(rng.chance(0.5) ? rng.int(2000) : hostileValue(rng));
  if (rng.chance(0.3)) out.skip = asParam(rng.chance(0.5) ? rng.int(2000) : hostileNumber(rng));
  if (rng.chance(0.2)) out.count = rng.pick(['1', 'true', '0', '']);
  if (rng.chance(0.1)) out[rng.pick(prototypeNames)] = '1';
  return out;
}

const withQuery = (path: string, params: Record<string, string>) => {
  const query = new URLSearchParams(
    Object.entries(params).map(([k, v]): [string, string] => [k, wellFormed(v)]),
  );
  const text = query.toString();
  return text ? `${path}?${text}` : path;
};

/** Credentials: mostly the app's key with one of the sessions, sometimes forged or missing. */
function credentials(rng: Rng, fx: Fixtures): Record<string, string> {
  const token = rng.chance(0.8) ? rng.pick(fx.tokens) : rng.chance(0.5) ? undefined : 'stale-token-000';
  const headers = fx.appHeaders(token);
  if (rng.chance(0.1)) delete headers['x-lc-key'];
  if (rng.chance(0.05)) headers['x-lc-key'] = `${headers['x-lc-key']},master`;
  if (rng.chance(0.05))
    headers['x-lc-sign'] = `${'0'.repeat(32)},${rng.pick(['1', 'x', '', String(2 ** 60)])}`;
  if (rng.chance(0.05)) headers['x-lc-session'] = longText(rng, 200).replace(/[^\x21-\x7e]/g, 'a');
  return headers;
}

function bodyOf(rng: Rng, names: readonly string[]): Pick<Probe, 'body' | 'raw' | 'headers'> {
  const roll = rng.int(10);
  if (roll === 0) return {};
  if (roll === 1)
    return { raw: rng.pick(['{', '[1,2]', 'null', '"text"', '{"__proto__":{"x":1}}', '1e999', '\u0000']) };
  if (roll === 2) return { body: deepValue(rng, rng.pick([100, 2000])) };
  return { body: hostileObject(rng, names, 0) };
}

const userPaths = (rng: Rng, fx: Fixtures) => [
  () => ({ method: 'POST', url: '/1.1/users' }),
  () => ({ method: 'POST', url: '/1.1/login' }),
  () => ({ method: 'GET', url: '/1.1/users/me' }),
  () => ({ method: 'POST', url: '/1.1/logout' }),
  () => ({ method: 'POST', url: '/1.1/requestMobilePhoneVerify' }),
  () => ({ method: 'POST', url: `/1.1/verifyMobilePhone/${pathPart(rng, fx)}` }),
  () => ({ method: 'POST', url: '/1.1/requestPasswordResetBySmsCode' }),
  () => ({ method: 'PUT', url: `/1.1/resetPasswordBySmsCode/${pathPart(rng, fx)}` }),
  () => ({ method: 'PUT', url: `/1.1/users/${rng.pick(fx.userIds)}/updatePassword` }),
  () => ({ method: 'GET', url: withQuery('/1.1/users', queryParams(rng, fieldNames('_User'))) }),
  () => ({ method: rng.pick(['GET', 'PUT'] as const), url: `/1.1/users/${pathPart(rng, fx)}` }),
];

const userFields = ['username', 'password', 'mobilePhoneNumber', 'smsCode', 'new_password', 'old_password'];

function userCase(rng: Rng, fx: Fixtures): Probe {
  const target = rng.pick(userPaths(rng, fx))() as Pick<Probe, 'method' | 'url'>;
  const body = bodyOf(rng, userFields);
  return { ...target, ...body, headers: { ...credentials(rng, fx), ...body.headers } };
}

function classCase(rng: Rng, fx: Fixtures): Probe {
  const className = rng.chance(0.85) ? rng.pick(Object.keys(classes)) : rng.pick(classNames);
  const names = fieldNames(className);
  const base = `/1.1/classes/${encodeURIComponent(className)}`;
  const headers = credentials(rng, fx);
  switch (rng.int(6)) {
    case 0:
    case 1:
      return { method: 'GET', url: withQuery(base, queryParams(rng, names)), headers };
    case 2: {
      const params: Record<string, string> = {};
      if (rng.chance(0.5)) params.keys = rng.pick(names);
      if (rng.chance(0.5)) params.include = rng.pick([...names, ...prototypeNames]);
      return { method: 'GET', url: withQuery(`${base}/${pathPart(rng, fx)}`, params), headers };
    }
    case 3:
      return { method: 'POST', url: base, headers, ...bodyOf(rng, names) };
    case 4: {
      const params = queryParams(rng, names);
      if (rng.chance(0.3)) params.fetchWhenSave = 'true';
      return {
        method: 'PUT',
        url: withQuery(`${base}/${pathPart(rng, fx)}`, params),
        headers,
        ...bodyOf(rng, names),
      };
    }
    default:
      return { method: 'DELETE', url: `${base}/${pathPart(rng, fx)}`, headers };
  }
}

/** A parameter value: mostly of its contract type, often not. */
function paramValue(rng: Rng, param: ContractParam, fx: Fixtures): unknown {
  if (rng.chance(0.4)) return hostileValue(rng);
  if (param.literals.length > 0 && rng.chance(0.6)) return rng.pick(param.literals);
  if (param.kind === 'number') return rng.chance(0.5) ? rng.int(5) : String(rng.int(100));
  if (/id$/i.test(param.name)) return rng.pick(fx.ids);
  return rng.pick(['泰州市', '32.49', '119.93', '', 'a', '2026-03-05', '2026-03-31']);
}

function functionCase(rng: Rng, fx: Fixtures, name: string, params: ContractParam[]): Probe {
  const body: Record<string, unknown> = {};
  for (const param of params) if (rng.chance(0.85)) body[param.name] = paramValue(rng, param, fx);
  if (rng.chance(0.2)) body[rng.pick(prototypeNames.slice(1))] = hostileValue(rng);
  const route = rng.chance(0.9) ? 'functions' : 'call';
  const probe: Probe = { method: 'POST', url: `/1.1/${route}/${name}`, headers: credentials(rng, fx), body };
  if (rng.chance(0.1))
    return {
      ...probe,
      ...bodyOf(
        rng,
        params.map((p) => p.name),
      ),
    };
  return probe;
}

const batchPaths = [
  '/1.1/classes/Coupon',
  '/1.1/classes/userinfo',
  '/1.1/classes/_User',
  '/1.1/users',
  '/1.1/users/me',
  '/1.1/functions/getHomeadm',
  '/1.1/functions/constructor',
  '/1.1/files/x',
  '/1.1/batch',
  '/1.1/%62atch',
  '/1.1/../health',
  '/1.1/%2e%2e/dev/sms/13800000001',
  '//evil.example/1.1/classes/Coupon',
  '/1.1/classes/%E0%A4%A',
];

function batchCase(rng: Rng, fx: Fixtures): Probe {
  const count = rng.pick([0, 1, 3, 10, 51]);
  const requests = Array.from({ length: count }, () => {
    if (rng.chance(0.1)) return hostileValue(rng);
    const className = rng.pick(Object.keys(classes));
    const path = rng.chance(0.5) ? `/1.1/classes/${className}` : rng.pick(batchPaths);
    return {
      method: rng.pick(['GET', 'GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'get', 1]),
      path: rng.chance(0.9) ? path : hostileValue(rng),
      ...(rng.chance(0.5) ? { body: hostileObject(rng, fieldNames(className), 0) } : {}),
      ...(rng.chance(0.5)
        ? { params: rng.chance(0.8) ? queryParams(rng, fieldNames(className)) : hostileValue(rng) }
        : {}),
    };
  });
  return {
    method: 'POST',
    url: '/1.1/batch',
    headers: credentials(rng, fx),
    body: rng.chance(0.95) ? { requests } : requests,
  };
}

function fileCase(rng: Rng, fx: Fixtures): Probe {
  const headers = credentials(rng, fx);
  switch (rng.int(4)) {
    case 0: {
      const bytes = rng.chance(0.3) ? onePixelPng : Buffer.from(longText(rng, rng.int(2000)));
      const type = rng.pick([
        'image/png',
        'image/svg+xml',
        'application/octet-stream',
        'text/html',
        'image/',
      ]);
      return {
        method: 'POST',
        url: `/1.1/files/${pathPart(rng, fx)}`,
        headers: { ...headers, 'content-type': type },
        raw: bytes,
      };
    }
    case 1:
      return {
        method: rng.pick(['GET', 'DELETE'] as const),
        url: `/1.1/files/${pathPart(rng, fx)}`,
        headers,
      };
    case 2:
      return { method: 'GET', url: `/files/${pathPart(rng, fx)}` };
    default:
      return {
        method: 'GET',
        url: `/api/message/countNewest/${pathPart(rng, fx)}/${pathPart(rng, fx)}`,
        headers,
      };
  }
}

/** Whatever else reaches the server: odd methods, addresses, content types and bodies. */
function rawCase(rng: Rng, fx: Fixtures): Probe {
  const prefix = rng.pick([
    '/1.1/',
    '/1.1/classes/',
    '/api/',
    '/dev/sms/',
    '/files/',
    '/',
    '/1.1/functions/',
  ]);
  const contentType = rng.pick([
    'application/json',
    'application/json; charset=utf-16',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/json, text/html',
    '',
  ]);
  return {
    method: rng.pick(['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD', 'PATCH'] as const),
    url: `${prefix}${pathPart(rng, fx)}${rng.chance(0.3) ? `?${pathPart(rng, fx)}=${pathPart(rng, fx)}` : ''}`,
    headers: { ...credentials(rng, fx), ...(contentType ? { 'content-type': contentType } : {}) },
    raw: rng.chance(0.5) ? longText(rng, rng.int(3000)) : JSON.stringify(hostileValue(rng)),
  };
}

async function send(s: TestServer, probe: Probe): Promise<LightMyRequestResponse> {
  const headers = { ...probe.headers };
  let payload: string | Buffer | undefined = probe.raw;
  if (probe.body !== undefined) {
    payload = JSON.stringify(probe.body);
    headers['content-type'] ??= 'application/json';
  } else if (payload !== undefined) headers['content-type'] ??= 'application/json';
  return s.app.inject({ method: probe.method, url: probe.url, headers, payload });
}

const internalError = 'Internal server error.';

/** What is wrong with an answer, if anything. */
function problemOf(probe: Probe, answer: LightMyRequestResponse): string | undefined {
  if (answer.statusCode >= 500) return `answered ${answer.statusCode} ${answer.body.slice(0, 200)}`;
  if (probe.method === 'HEAD' || answer.statusCode < 300) {
    if (probe.url === '/1.1/batch' && answer.body.includes(internalError))
      return `a sub-request failed: ${answer.body.slice(0, 300)}`;
    return undefined;
  }
  if (answer.statusCode === 304 || (probe.method === 'OPTIONS' && answer.statusCode < 400)) return undefined;
  let body: unknown;
  try {
    body = answer.json();
  } catch {
    return `answered ${answer.statusCode} with a body that is not JSON: ${answer.body.slice(0, 100)}`;
  }
  const { code, error } = (body ?? {}) as { code?: unknown; error?: unknown };
  if (typeof code !== 'number' || typeof error !== 'string')
    return `answered ${answer.statusCode} without {code, error}: ${answer.body.slice(0, 200)}`;
  return undefined;
}

function describeProbe(probe: Probe): string {
  const body = probe.body !== undefined ? JSON.stringify(probe.body) : String(probe.raw ?? '');
  return `${probe.method} ${probe.url.slice(0, 300)} ${body.slice(0, 300)}`;
}

/**
 * Fresh records for a round of cases: accounts of each role with live sessions, a shop, an offer, a
 * held coupon, a message and a file. Cases log out, change passwords and delete accounts, so each
 * round starts from its own.
 */
async function freshFixtures(s: TestServer): Promise<Fixtures> {
  const db = s.database.db;
  const consumer = await aUser(db);
  const merchant = await aMerchant(db);
  const reviewer = await aReviewer(db);
  const offer = await anOffer(db, { shopid: merchant.shop.objectId, lb: 1 });
  const coupon = await aUserCoupon(db, offer, { userid: consumer.userId });
  const message = await aMessage(db, { getuserid: consumer.userId });
  const upload = await s.app.inject({
    method: 'POST',
    url: '/1.1/files/a.png',
    headers: { ...s.headers(consumer.token), 'content-type': 'image/png' },
    payload: onePixelPng,
  });
  const accounts = [consumer, merchant, reviewer];
  return {
    ids: [
      ...accounts.flatMap((a) => [a.userId, a.userinfoId]),
      merchant.shop.objectId,
      offer.objectId,
      coupon.objectId,
      String(coupon.num),
      message.objectId,
      upload.json().objectId,
    ],
    tokens: accounts.map((a) => a.token),
    userIds: accounts.map((a) => a.userId),
    appHeaders: (token) => s.headers(token),
  };
}

type CaseMaker = (rng: Rng, fx: Fixtures) => Probe;

/** Runs `count` cases from `make` in rounds, checking health after each; answers the problems found. */
async function fuzz(s: TestServer, seed: number, count: number, make: CaseMaker): Promise<string[]> {
  const rng = seeded(seed);
  const problems: string[] = [];
  for (let done = 0; done < count; done += casesPerRound) {
    const fx = await freshFixtures(s);
    for (let i = 0; i < Math.min(casesPerRound, count - done); i++) {
      const probe = make(rng, fx);
      const problem = problemOf(probe, await send(s, probe));
      if (problem && problems.length < 10) problems.push(`${problem}\n    for ${describeProbe(probe)}`);
    }
    const health = await s.app.inject({ method: 'GET', url: '/health' });
    if (health.statusCode !== 200) problems.push(`health answered ${health.statusCode} after case ${done}`);
  }
  return problems;
}

const contract = contractParams();

describeEachDatabase('the protocol under fuzzing', (server) => {
  it('knows every cloud function of the table from the contract', () => {
    expect(Object.keys(functionTable).filter((name) => !contract.has(name))).toEqual([]);
  });

  it.each<[string, number, CaseMaker]>([
    ['users', 300, userCase],
    ['classes', 900, classCase],
    ['batch', 150, batchCase],
    ['files and the message count', 250, fileCase],
    ['anything else', 300, rawCase],
  ])('answers %s with 4xx {code, error} or success, never a fault', async (name, count, make) => {
    expect(await fuzz(server(), seedOf(name, baseSeed), count, make)).toEqual([]);
  });

  // Written as text: a value this deep overflows JSON.stringify itself.
  const deepOr = (levels: number) => `${'{"$or":['.repeat(levels)}{}${']}'.repeat(levels)}`;
  it.each([
    [
      'a batch sub-request’s where',
      (w: string) => `{"requests":[{"method":"GET","path":"/1.1/classes/Industry","params":{"where":${w}}}]}`,
      '/1.1/batch',
    ],
    [
      'a batch sub-request’s body',
      (w: string) => `{"requests":[{"method":"POST","path":"/1.1/classes/Industry","body":${w}}]}`,
      '/1.1/batch',
    ],
    ['a record’s body', (w: string) => w, '/1.1/classes/Industry'],
    ['a cloud function’s parameters', (w: string) => `{"shopid":${w}}`, '/1.1/functions/getShopinfosh'],
  ])(
    'refuses %s nested 20 000 levels deep as bad JSON (107), before anything walks it',
    async (_case, body, url) => {
      const s = server();
      const answer = await s.app.inject({
        method: 'POST',
        url,
        headers: { ...s.headers(), 'content-type': 'application/json' },
        payload: body(deepOr(20_000)),
      });
      expect([answer.statusCode, answer.json()]).toEqual([400, { code: 107, error: 'JSON 最多嵌套 64 层' }]);
    },
  );

  // Thirty cases for each of the many functions: a busy machine needs more than the default.
  it('answers every cloud function with 4xx {code, error} or success, never a fault', async () => {
    const problems: string[] = [];
    for (const name of Object.keys(functionTable)) {
      const params = contract.get(name) ?? [];
      const make: CaseMaker = (rng, fx) => functionCase(rng, fx, name, params);
      problems.push(...(await fuzz(server(), seedOf(name, baseSeed), 30, make)));
    }
    const unknown: CaseMaker = (rng, fx) =>
      functionCase(rng, fx, encodeURIComponent(wellFormed(hostileText(rng, 400))), []);
    problems.push(...(await fuzz(server(), seedOf('unknown functions', baseSeed), 50, unknown)));
    expect(problems).toEqual([]);
  }, 90_000);
});
