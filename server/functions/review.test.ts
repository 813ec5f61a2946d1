import { beforeAll, expect, it } from 'vitest';
import { MessageCategory, ShopStatus } from '../../contract/records.ts';
import { reviewRequestText } from '../classes/Shopinfo.ts';
import { newObjectId } from '../core/ids.ts';
import {
  aMerchant,
  aMessage,
  aReviewer,
  aUser,
  type TestAccount,
  uploadedPicture,
} from '../test/builders.ts';
import { describeEachDatabase, type TestServer } from '../test/harness.ts';
import {
  ALREADY_REVIEWED,
  NOT_REJECTED,
  passedNotice,
  REVIEW_MESSAGE_NOT_FOUND,
  rejectedNotice,
  SHOP_NOT_FOUND,
} from './review.ts';

const OPERATOR = 'a0a0a0a0a0a0a0a0a0a0a0a0';

type Fields = Record<string, unknown>;
interface Refusal {
  status: number;
  code: number;
}
const LOGIN: Refusal = { status: 401, code: 211 };
const FORBIDDEN: Refusal = { status: 403, code: 403 };
const RULE: Refusal = { status: 403, code: 119 };
const BAD: Refusal = { status: 400, code: 142 };
const TYPE: Refusal = { status: 400, code: 111 };
const NOT_FOUND: Refusal = { status: 400, code: 101 };
const REVIEWED: Refusal = { status: 400, code: 305 };

interface Applicant extends TestAccount {
  licence: string;
  photo: string;
}

async function anApplicant(s: TestServer): Promise<Applicant> {
  const account = await aUser(s.database.db);
  return {
    ...account,
    licence: (await uploadedPicture(s, account.token)).url,
    photo: (await uploadedPicture(s, account.token)).url,
  };
}

/** The creation form's record, as it saves it. */
const application = (a: Applicant, fields: Fields = {}): Fields => ({
  shopname: '老街面馆',
  tel: '0523-86001234',
  shopdesc: '三十年老店，手工面条',
  address: '坡子街18号',
  province: '江苏省',
  city: '泰州市',
  area: '姜堰区',
  licensepic: a.licence,
  shoppic: a.photo,
  shopstatus: 0,
  userid: a.userId,
  industry: '美食,24h便利',
  shoplocation: { __type: 'GeoPoint', latitude: 32.5152, longitude: 120.1335 },
  ...fields,
});

const apply = (s: TestServer, a: Pick<TestAccount, 'token'>, body: Fields) =>
  s.request('POST', '/1.1/classes/Shopinfo', { token: a.token, body });

const shopRow = (s: TestServer, id: string) =>
  s.database.db.selectFrom('Shopinfo').selectAll().where('objectId', '=', id).executeTakeFirstOrThrow();

const profileOf = (s: TestServer, userid: string) =>
  s.database.db.selectFrom('userinfo').selectAll().where('userid', '=', userid).executeTakeFirstOrThrow();

const messagesAbout = (s: TestServer, shopid: string) =>
  s.database.db.selectFrom('Message_log').selectAll().where('opt_id', '=', shopid).execute();

const noticesTo = (s: TestServer, userid: string) =>
  s.database.db
    .selectFrom('Message_log')
    .select(['message', 'userid', 'isnew'])
    .where('getuserid', '=', userid)
    .where('lb', '=', MessageCategory.system)
    .execute();

/** Every row of the tables a shop write or a verdict touches, to see that a refusal changed none. */
async function snapshot(s: TestServer) {
  const { db } = s.database;
  return {
    shops: await db.selectFrom('Shopinfo').selectAll().orderBy('objectId').execute(),
    messages: await db.selectFrom('Message_log').selectAll().orderBy('objectId').execute(),
    profiles: await db.selectFrom('userinfo').selectAll().orderBy('objectId').execute(),
  };
}

function expectRefused(
  answer: { status: number; body: { code?: number; error?: string } },
  refusal: Refusal,
) {
  expect({ status: answer.status, code: answer.body.code }, JSON.stringify(answer.body)).toEqual(refusal);
  expect(answer.body.error).toMatch(/\S/);
}

describeEachDatabase(
  'applying for a shop',
  (server) => {
    let applicant: Applicant;
    beforeAll(async () => {
      applicant = await anApplicant(server());
    });

    it("stores the applicant's shop waiting for review, with its review message in the reviewers' queue", async () => {
      const s = server();
      const answer = await apply(s, applicant, application(applicant));
      expect(answer.status).toBe(201);
      const id = answer.body.objectId;
      expect(answer.body).toMatchObject({
        userid: applicant.userId,
        shopstatus: 0,
        licensepic: applicant.licence,
      });
      expect(await shopRow(s, id)).toMatchObject({
        userid: applicant.userId,
        shopname: '老街面馆',
        area: '姜堰区',
        licensepic: applicant.licence,
        shoppic: applicant.photo,
        industry: '美食,24h便利',
        lat: 32.5152,
        lng: 120.1335,
        shopstatus: ShopStatus.unreviewed,
      });
      const messages = await messagesAbout(s, id);
      expect(messages).toEqual([
        expect.objectContaining({
          lb: MessageCategory.shopReview,
          message: reviewRequestText('老街面馆'),
          userid: applicant.userId,
          getuserid: OPERATOR,
          isnew: 0,
        }),
      ]);
      expect(messages[0]?.createdAt).toBe(answer.body.createdAt);
      const reviewer = await aReviewer(s.database.db);
      const queue = await s.call(
        'getMessageshlist',
        { userid: reviewer.userId, currentpage: 0 },
        reviewer.token,
      );
      expect(queue.body.result.map((m: { opt_id: string }) => m.opt_id)).toContain(id);
    });

    it('fills in the applicant, the review state and the empty telephone and street the form may leave out', async () => {
      const s = server();
      const { userid: _u, shopstatus: _s, tel: _t, address: _a, ...rest } = application(applicant);
      const answer = await apply(s, applicant, rest);
      expect(answer.status).toBe(201);
      expect(await shopRow(s, answer.body.objectId)).toMatchObject({
        userid: applicant.userId,
        shopstatus: 0,
        tel: '',
        address: '',
      });
    });

    it('counts the description in characters: 30 pass, with a sign outside the basic plane counted once', async () => {
      const s = server();
      const answer = await apply(s, applicant, application(applicant, { shopdesc: `${'好'.repeat(29)}😀` }));
      expect(answer.status).toBe(201);
    });

    const elsewhere = (url: string) => url.replace(/^https?:\/\/[^/]+/, 'http://pictures.example');
    const cases: Array<[string, (a: Applicant, other: Applicant) => Fields, Refusal, string]> = [
      ['in the name of another user', (a, other) => application(a, { userid: other.userId }), FORBIDDEN, ''],
      ['already approved', (a) => application(a, { shopstatus: 1 }), RULE, '审核状态'],
      ['already closed', (a) => application(a, { shopstatus: -1 }), RULE, '审核状态'],
      [
        "with another user's licence",
        (a, other) => application(a, { licensepic: other.licence }),
        BAD,
        'licensepic',
      ],
      [
        'with a shop photo served elsewhere',
        (a) => application(a, { shoppic: elsewhere(a.photo) }),
        BAD,
        'shoppic',
      ],
      [
        'with a picture nobody uploaded',
        (a) => application(a, { shoppic: `/files/${'0'.repeat(32)}.png` }),
        BAD,
        'shoppic',
      ],
      ['without a licence', (a) => application(a, { licensepic: '' }), BAD, '营业执照'],
      ['in another city', (a) => application(a, { city: '南京市' }), BAD, '泰州市'],
      ['in a district of another city', (a) => application(a, { area: '鼓楼区' }), BAD, '海陵区'],
      ['in another province', (a) => application(a, { province: '浙江省' }), BAD, '江苏省'],
      ['without a description', (a) => application(a, { shopdesc: '' }), BAD, '店铺介绍'],
      [
        'with a description of 31 characters',
        (a) => application(a, { shopdesc: '好'.repeat(31) }),
        BAD,
        '30',
      ],
      ['with a blank shop name', (a) => application(a, { shopname: '  ' }), BAD, '店铺名称'],
      ['without industries', (a) => application(a, { industry: '' }), BAD, '行业'],
      ['without a position', (a) => application(a, { shoplocation: undefined }), BAD, '位置'],
      [
        'at a latitude beyond the pole',
        (a) => application(a, { shoplocation: { __type: 'GeoPoint', latitude: 91, longitude: 120 } }),
        TYPE,
        'shoplocation',
      ],
      [
        'with the position as text',
        (a) => application(a, { shoplocation: '32.5,120.1' }),
        TYPE,
        'shoplocation',
      ],
      ['with the telephone as a number', (a) => application(a, { tel: 86001234 }), TYPE, 'tel'],
      ['deleting a field', (a) => application(a, { address: { __op: 'Delete' } }), RULE, 'address'],
    ];

    it.each(cases)('refuses a shop %s and writes nothing', async (_what, body, refusal, text) => {
      const s = server();
      const other = await anApplicant(s);
      const before = await snapshot(s);
      const answer = await apply(s, applicant, body(applicant, other));
      expectRefused(answer, refusal);
      expect(answer.body.error).toContain(text);
      expect(await snapshot(s)).toEqual(before);
    });

    it('refuses an application without a session', async () => {
      const s = server();
      const before = await snapshot(s);
      expectRefused(await apply(s, { token: '' }, application(applicant)), LOGIN);
      expect(await snapshot(s)).toEqual(before);
    });
  },
  { env: { OPERATOR_USER_ID: OPERATOR } },
);

describeEachDatabase('changing a shop', (server) => {
  const change = (s: TestServer, token: string, id: string, body: Fields) =>
    s.request('PUT', `/1.1/classes/Shopinfo/${id}?fetchWhenSave=true`, { token, body });

  it("takes the modification form's fields from the owner, a longer description too", async () => {
    const s = server();
    const owner = await aMerchant(s.database.db);
    const photo = (await uploadedPicture(s, owner.token)).url;
    const fields = {
      tel: '13900001111',
      shopdesc: '门店已重新装修，欢迎新老顾客光临品尝我们的招牌菜和新推出的季节限定',
      address: '人民南路6号',
      province: '江苏省',
      city: '泰州市',
      area: '靖江市',
      shoppic: photo,
      industry: '美食',
      shoplocation: { __type: 'GeoPoint', latitude: 32.0205, longitude: 120.2839 },
    };
    const answer = await change(s, owner.token, owner.shop.objectId, fields);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const { shoplocation: _position, ...columns } = fields;
    expect(await shopRow(s, owner.shop.objectId)).toMatchObject({
      ...columns,
      lat: 32.0205,
      lng: 120.2839,
      shopname: owner.shop.shopname,
      licensepic: owner.shop.licensepic,
      shopstatus: ShopStatus.approved,
    });
  });

  it('accepts the whole record written back unchanged, pictures of its own kept', async () => {
    const s = server();
    // The seeded shop's pictures are not uploads of the owner: an unchanged value is not checked.
    const owner = await aMerchant(s.database.db);
    const { body: record } = await s.request('GET', `/1.1/classes/Shopinfo/${owner.shop.objectId}`, {
      token: owner.token,
    });
    const { objectId: _id, createdAt: _c, updatedAt: _u, ...fields } = record;
    const answer = await change(s, owner.token, owner.shop.objectId, fields);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body).toMatchObject(fields);
  });

  const cases: Array<[string, 'owner' | 'stranger' | 'nobody', (owner: TestAccount) => Fields, Refusal]> = [
    ["changes another merchant's shop", 'stranger', () => ({ tel: '110' }), FORBIDDEN],
    ['changes a shop without a session', 'nobody', () => ({ tel: '110' }), LOGIN],
    ['renames the shop', 'owner', () => ({ shopname: '新名字' }), RULE],
    ['replaces the licence', 'owner', () => ({ licensepic: '/files/forged.png' }), RULE],
    ['reopens his shop for review', 'owner', () => ({ shopstatus: 0 }), RULE],
    ['gives the shop to another user', 'owner', () => ({ userid: newObjectId() }), RULE],
    ['moves the shop to another city', 'owner', () => ({ city: '南京市' }), BAD],
    ['moves the shop to an unknown district', 'owner', () => ({ area: '浦东新区' }), BAD],
    [
      'moves the shop off the globe',
      'owner',
      () => ({ shoplocation: { __type: 'GeoPoint', latitude: 32, longitude: 181 } }),
      TYPE,
    ],
    ['shows a photo served elsewhere', 'owner', () => ({ shoppic: 'http://pictures.example/shop.png' }), BAD],
    ['empties the description', 'owner', () => ({ shopdesc: '' }), BAD],
  ];

  it.each(cases)('refuses a user who %s, changing nothing', async (_what, who, body, refusal) => {
    const s = server();
    const owner = await aMerchant(s.database.db);
    const stranger = await aMerchant(s.database.db);
    const token = who === 'owner' ? owner.token : who === 'stranger' ? stranger.token : '';
    const before = await snapshot(s);
    expectRefused(await change(s, token, owner.shop.objectId, body(owner)), refusal);
    expect(await snapshot(s)).toEqual(before);
  });

  it('lets nobody delete a shop, not even its owner', async () => {
    const s = server();
    const owner = await aMerchant(s.database.db);
    const answer = await s.request('DELETE', `/1.1/classes/Shopinfo/${owner.shop.objectId}`, {
      token: owner.token,
    });
    expectRefused(answer, RULE);
    expect(await shopRow(s, owner.shop.objectId)).toBeDefined();
  });
});

describeEachDatabase('the shop review', (server) => {
  let reviewer: TestAccount;
  beforeAll(async () => {
    reviewer = await aReviewer(server().database.db);
  });

  /** A shop applied for through the object store, and its review message. */
  async function anApplication(s: TestServer) {
    const applicant = await anApplicant(s);
    const answer = await apply(s, applicant, application(applicant));
    expect(answer.status).toBe(201);
    const shopid: string = answer.body.objectId;
    const [message] = await messagesAbout(s, shopid);
    if (!message) throw new Error('no review message');
    return { applicant, shopid, messid: message.objectId };
  }

  const verdict = (s: TestServer, params: Fields, token = reviewer.token) =>
    s.call('setShopinfosh', params, token);

  const auditOf = async (s: TestServer, shopid: string) =>
    (
      await s.database.db
        .selectFrom('_Audit')
        .select(['operator', 'via', 'action', 'label', 'before', 'after'])
        .where('target', '=', shopid)
        .execute()
    ).map((row) => ({
      ...row,
      before: JSON.parse(row.before ?? 'null'),
      after: JSON.parse(row.after ?? 'null'),
    }));

  it('shows a reviewer the shop with its licence and its position as raw members', async () => {
    const s = server();
    const { applicant, shopid } = await anApplication(s);
    const { status, body } = await s.call('getShopinfosh', { shopid }, reviewer.token);
    expect(status).toBe(200);
    expect(body.result.results).toHaveLength(1);
    expect(body.result.results[0]).toMatchObject({
      objectId: shopid,
      shopname: '老街面馆',
      tel: '0523-86001234',
      shoppic: applicant.photo,
      licensepic: applicant.licence,
      province: '江苏省',
      city: '泰州市',
      address: '坡子街18号',
      shopdesc: '三十年老店，手工面条',
      shopstatus: 0,
      shoplocation: { _latitude: 32.5152, _longitude: 120.1335 },
    });
    const unknown = await s.call('getShopinfosh', { shopid: newObjectId() }, reviewer.token);
    expect(unknown.body).toEqual({ result: { results: [] } });
  });

  it('passes a shop: approved, listed, the owner has a shop, is told so, and the message is read', async () => {
    const s = server();
    const { applicant, shopid, messid } = await anApplication(s);
    const answer = await verdict(s, { shopid, messid, mess: '' });
    expect(answer).toEqual({ status: 200, body: { result: null } });
    expect(Number((await shopRow(s, shopid)).shopstatus)).toBe(ShopStatus.approved);
    expect(Boolean((await profileOf(s, applicant.userId)).hasshop)).toBe(true);
    expect(await noticesTo(s, applicant.userId)).toEqual([
      { message: passedNotice('老街面馆'), userid: reviewer.userId, isnew: 0 },
    ]);
    expect((await messagesAbout(s, shopid)).map((m) => Number(m.isnew))).toEqual([1]);
    const listed = await s.call('getshopinfobyid', { shopid });
    expect(listed.body.result.results.map((r: { shopstatus: number }) => r.shopstatus)).toEqual([1]);
    expect(await auditOf(s, shopid)).toEqual([
      {
        operator: reviewer.userId,
        via: 'app',
        action: 'shop.review',
        label: '老街面馆',
        before: { shopstatus: ShopStatus.unreviewed },
        after: { shopstatus: ShopStatus.approved },
      },
    ]);
  });

  it.each([
    ['a reason', '营业执照模糊'],
    ['a reason of spaces only', '   '],
  ])('rejects a shop with %s: closed, no shop for the owner, told why', async (_what, mess) => {
    const s = server();
    const { applicant, shopid, messid } = await anApplication(s);
    expect((await verdict(s, { shopid, messid, mess })).status).toBe(200);
    expect(Number((await shopRow(s, shopid)).shopstatus)).toBe(ShopStatus.closed);
    expect(Boolean((await profileOf(s, applicant.userId)).hasshop)).toBe(false);
    expect(await noticesTo(s, applicant.userId)).toEqual([
      { message: rejectedNotice('老街面馆', mess), userid: reviewer.userId, isnew: 0 },
    ]);
    expect((await messagesAbout(s, shopid)).map((m) => Number(m.isnew))).toEqual([1]);
    expect(await auditOf(s, shopid)).toMatchObject([
      { operator: reviewer.userId, via: 'app', after: { shopstatus: ShopStatus.closed, reason: mess } },
    ]);
  });

  it('takes a rejected shop, corrected by its owner, back into the queue once, and a new verdict on it', async () => {
    const s = server();
    const { applicant, shopid, messid } = await anApplication(s);
    const resubmit = (token = applicant.token) => s.call('resubmitshop', { shopid }, token);
    const early = await resubmit();
    expectRefused(early, REVIEWED);
    expect(early.body.error).toBe(NOT_REJECTED);
    expect((await verdict(s, { shopid, messid, mess: '营业执照模糊' })).status).toBe(200);
    const fixed = await s.request('PUT', `/1.1/classes/Shopinfo/${shopid}`, {
      token: applicant.token,
      body: { shopdesc: '三十年老店，执照已换新' },
    });
    expect(fixed.status).toBe(200);

    const [first, again] = await Promise.all([resubmit(), resubmit()]);
    expect([first.status, again.status].sort()).toEqual([200, 400]);
    expect(Number((await shopRow(s, shopid)).shopstatus)).toBe(ShopStatus.unreviewed);
    const messages = await messagesAbout(s, shopid);
    expect(messages.map((m) => [m.message, Number(m.isnew)]).sort()).toEqual([
      [reviewRequestText('老街面馆'), 0],
      [reviewRequestText('老街面馆'), 1],
    ]);
    expect(messages.map((m) => m.lb)).toEqual([MessageCategory.shopReview, MessageCategory.shopReview]);
    const fresh = messages.find((m) => Number(m.isnew) === 0);
    expect((await verdict(s, { shopid, messid: fresh?.objectId, mess: '' })).status).toBe(200);
    expect(Number((await shopRow(s, shopid)).shopstatus)).toBe(ShopStatus.approved);
  });

  it('lets nobody but the owner send a shop again', async () => {
    const s = server();
    const { shopid, messid } = await anApplication(s);
    expect((await verdict(s, { shopid, messid, mess: '不清楚' })).status).toBe(200);
    const stranger = await aUser(s.database.db);
    const before = await snapshot(s);
    for (const token of [stranger.token, reviewer.token])
      expectRefused(await s.call('resubmitshop', { shopid }, token), FORBIDDEN);
    expectRefused(await s.call('resubmitshop', { shopid }), LOGIN);
    expect(await snapshot(s)).toEqual(before);
  });

  it('refuses a second verdict on a reviewed shop, by any reviewer, changing nothing', async () => {
    const s = server();
    const { shopid, messid } = await anApplication(s);
    expect((await verdict(s, { shopid, messid, mess: '' })).status).toBe(200);
    const other = await aReviewer(s.database.db);
    const before = await snapshot(s);
    for (const mess of ['', '重复审核']) {
      const answer = await verdict(s, { shopid, messid, mess }, other.token);
      expectRefused(answer, REVIEWED);
      expect(answer.body.error).toBe(ALREADY_REVIEWED);
    }
    expect(await snapshot(s)).toEqual(before);
  });

  type Review = { shopid: string; messid: string };
  const refusals: Array<[string, (a: Review, s: TestServer) => Promise<Fields>, Refusal, string?]> = [
    [
      "another shop's review message",
      async (a, s) => ({ shopid: a.shopid, messid: (await anApplication(s)).messid, mess: '' }),
      NOT_FOUND,
      REVIEW_MESSAGE_NOT_FOUND,
    ],
    [
      'a message about the shop that is no review message',
      async (a, s) => {
        const feedback = await aMessage(s.database.db, {
          getuserid: OPERATOR,
          opt_id: a.shopid,
          lb: MessageCategory.feedback,
        });
        return { shopid: a.shopid, messid: feedback.objectId, mess: '' };
      },
      NOT_FOUND,
      REVIEW_MESSAGE_NOT_FOUND,
    ],
    [
      'the review message of a shop that no longer exists',
      async (_a, s) => {
        const gone = newObjectId();
        const message = await aMessage(s.database.db, {
          getuserid: OPERATOR,
          opt_id: gone,
          lb: MessageCategory.shopReview,
        });
        return { shopid: gone, messid: message.objectId, mess: '' };
      },
      NOT_FOUND,
      SHOP_NOT_FOUND,
    ],
    ['a reason longer than 500 characters', async (a) => ({ ...a, mess: '差'.repeat(501) }), BAD],
    ['no verdict at all', async (a) => ({ ...a }), { status: 400, code: 1 }],
  ];

  it.each(refusals)('refuses a verdict with %s, changing nothing', async (_what, params, refusal, text) => {
    const s = server();
    const { shopid, messid } = await anApplication(s);
    const sent = await params({ shopid, messid }, s);
    const before = await snapshot(s);
    const answer = await verdict(s, sent);
    expectRefused(answer, refusal);
    if (text) expect(answer.body.error).toBe(text);
    expect(await snapshot(s)).toEqual(before);
  });

  it('refuses the verdict and the shop to a consumer and to the applicant himself', async () => {
    const s = server();
    const { applicant, shopid, messid } = await anApplication(s);
    const consumer = await aUser(s.database.db);
    const before = await snapshot(s);
    for (const caller of [consumer, applicant]) {
      expectRefused(await verdict(s, { shopid, messid, mess: '' }, caller.token), FORBIDDEN);
      expectRefused(await s.call('getShopinfosh', { shopid }, caller.token), FORBIDDEN);
    }
    expect(await snapshot(s)).toEqual(before);
  });
});
