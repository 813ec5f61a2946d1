import type { Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleHomeItem, NewHomeItem } from '../../../contract/console.ts';
import { ShopStatus } from '../../../contract/records.ts';
import type { DB } from '../../db/schema.ts';
import { aShop, aUser, type TestAccount } from '../../test/builders.ts';
import { describeEachDatabase } from '../../test/harness.ts';
import { anOperator, callAs, resultOf, uploadedPicture } from '../../test/operators.ts';

const auditRows = async (db: Kysely<DB>) =>
  Number(
    (
      await db
        .selectFrom('_Audit')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n,
  );

describeEachDatabase("the console's advertisements and recommendations", (server) => {
  let operator: TestAccount;
  let picture: { objectId: string; url: string };
  let shop: { objectId: string; shopname: string };

  beforeAll(async () => {
    const s = server();
    operator = await anOperator(s.database.db);
    picture = await uploadedPicture(s, operator.token);
    shop = await aShop(s.database.db, { shopname: '老街鱼汤面' });
  });

  const add = (item: Partial<NewHomeItem>) =>
    resultOf(server(), operator, 'consoleAddHomeItem', {
      kind: 'advert',
      title: '春季大促',
      picid: picture.objectId,
      shopid: '',
      url: '',
      ...item,
    });
  const last = (items: ConsoleHomeItem[]) => items[items.length - 1] as ConsoleHomeItem;

  describe('advertisements', () => {
    it('adds them last, moves one first, and the home feed shows them in that order', async () => {
      const s = server();
      const page = last(await add({ title: '五一活动', url: 'https://vorlix.example/may' }));
      const listed = await add({ title: '鱼汤面开业', shopid: shop.objectId });
      const ofShop = last(listed);
      expect(ofShop).toMatchObject({
        title: '鱼汤面开业',
        picurl: picture.url,
        lb: 0,
        shopid: shop.objectId,
        shopname: '老街鱼汤面',
      });
      expect(listed.at(-2)).toEqual(page);

      const moved = await resultOf(s, operator, 'consoleMoveHomeItem', {
        kind: 'advert',
        objectId: ofShop.objectId,
        to: 0,
      });
      expect(moved.map((i) => i.objectId)).toEqual([
        ofShop.objectId,
        ...listed.filter((i) => i !== ofShop).map((i) => i.objectId),
      ]);

      const feed = await s.call('getHomeadm', { city: s.settings.CITY });
      expect(feed.body.result[0]).toMatchObject({
        pic: { url: picture.url },
        title: '鱼汤面开业',
        lb: 0,
        optid: shop.objectId,
        url: 'dianpumsg',
        pagename: 'dianpumsg',
      });
      expect(feed.body.result.at(-1)).toMatchObject({
        title: '五一活动',
        lb: 1,
        optid: page.objectId,
        url: 'https://vorlix.example/may',
      });

      const [move, added] = await resultOf(s, operator, 'consoleAudit', { currentpage: 0 });
      expect(move).toMatchObject({
        who: operator.phone,
        via: 'console',
        action: 'advert.move',
        target: ofShop.objectId,
        label: '鱼汤面开业',
        before: { place: listed.length },
        after: { place: 1 },
      });
      expect(added).toMatchObject({
        action: 'advert.add',
        before: null,
        after: { title: '鱼汤面开业', picurl: picture.url, shopid: shop.objectId, place: listed.length },
      });
    });

    it('takes a move past the end as a move to the end, and a move to its own place as nothing', async () => {
      const s = server();
      const items = await add({ title: '末位', url: 'https://vorlix.example/last' });
      const first = items[0] as ConsoleHomeItem;
      const before = await auditRows(s.database.db);
      const moved = await resultOf(s, operator, 'consoleMoveHomeItem', {
        kind: 'advert',
        objectId: first.objectId,
        to: 99,
      });
      expect(last(moved).objectId).toBe(first.objectId);
      const again = await resultOf(s, operator, 'consoleMoveHomeItem', {
        kind: 'advert',
        objectId: first.objectId,
        to: items.length - 1,
      });
      expect(again).toEqual(moved);
      expect(await auditRows(s.database.db)).toBe(before + 1);
    });

    it('removes one from the feed, keeping what it was in the audit log', async () => {
      const s = server();
      const gone = last(await add({ title: '限时', url: 'https://vorlix.example/soon' }));
      const left = await resultOf(s, operator, 'consoleRemoveHomeItem', {
        kind: 'advert',
        objectId: gone.objectId,
      });
      expect(left.map((i) => i.objectId)).not.toContain(gone.objectId);
      const feed = await s.call('getHomeadm', { city: s.settings.CITY });
      expect(feed.body.result.map((a: { title: string }) => a.title)).not.toContain('限时');
      const [removal] = await resultOf(s, operator, 'consoleAudit', { currentpage: 0 });
      expect(removal).toMatchObject({
        action: 'advert.remove',
        before: { title: '限时', url: 'https://vorlix.example/soon', picurl: picture.url },
        after: null,
      });
    });
  });

  it('keeps recommendations apart from advertisements, each opening a shop', async () => {
    const s = server();
    const ads = await resultOf(s, operator, 'consoleHomeItems', { kind: 'advert' });
    const recs = await add({ kind: 'recommendation', title: '好吃的面', shopid: shop.objectId });
    expect(last(recs)).toMatchObject({ title: '好吃的面', lb: 0, shopid: shop.objectId });
    expect(await resultOf(s, operator, 'consoleHomeItems', { kind: 'advert' })).toEqual(ads);
    const feed = await s.call('getHomerec', { city: s.settings.CITY });
    expect(feed.body.result.at(-1)).toMatchObject({
      title: '好吃的面',
      pic: { url: picture.url },
      optid: shop.objectId,
      url: 'dianpumsg',
      pagename: 'dianpumsg',
    });
  });

  describe('refusals', () => {
    let strangersPicture: { objectId: string };
    let pending: { objectId: string };
    let elsewhere: { objectId: string };
    beforeAll(async () => {
      const s = server();
      strangersPicture = await uploadedPicture(s, (await aUser(s.database.db)).token);
      pending = await aShop(s.database.db, { shopstatus: ShopStatus.unreviewed });
      elsewhere = await aShop(s.database.db, { city: '扬州市' });
    });

    const theShop = () => shop.objectId;
    it.each<[string, () => Partial<NewHomeItem>, number, number]>([
      ['no title', () => ({ title: '  ', shopid: theShop() }), 400, 142],
      ['a title of 41 characters', () => ({ title: '字'.repeat(41), shopid: theShop() }), 400, 142],
      ['no picture', () => ({ picid: '', shopid: theShop() }), 400, 1],
      [
        'a picture nobody uploaded',
        () => ({ picid: '0123456789abcdef01234567', shopid: theShop() }),
        400,
        101,
      ],
      ["another user's picture", () => ({ picid: strangersPicture.objectId, shopid: theShop() }), 403, 403],
      ['a shop under review', () => ({ shopid: pending.objectId }), 400, 142],
      ["another city's shop", () => ({ shopid: elsewhere.objectId }), 400, 101],
      ['a shop that does not exist', () => ({ shopid: '0123456789abcdef01234567' }), 400, 101],
      [
        'a recommendation of no shop',
        () => ({ kind: 'recommendation', url: 'https://vorlix.example' }),
        400,
        142,
      ],
      ['a script address', () => ({ url: 'javascript:alert(1)' }), 400, 142],
      ['an address of another scheme', () => ({ url: 'ftp://vorlix.example/a' }), 400, 142],
      ['an address with a space', () => ({ url: 'https://vorlix.example/a b' }), 400, 142],
      ['no address at all', () => ({ url: '' }), 400, 142],
    ])('refuses an advertisement with %s, changing nothing', async (_what, item, status, code) => {
      const s = server();
      const [ads, recs, audited] = [
        await resultOf(s, operator, 'consoleHomeItems', { kind: 'advert' }),
        await resultOf(s, operator, 'consoleHomeItems', { kind: 'recommendation' }),
        await auditRows(s.database.db),
      ];
      const answer = await callAs(s, operator, 'consoleAddHomeItem', {
        kind: 'advert',
        title: '广告',
        picid: picture.objectId,
        shopid: '',
        url: '',
        ...item(),
      });
      expect([answer.status, answer.body.code]).toEqual([status, code]);
      expect(answer.body.error).toMatch(/\S/);
      expect(await resultOf(s, operator, 'consoleHomeItems', { kind: 'advert' })).toEqual(ads);
      expect(await resultOf(s, operator, 'consoleHomeItems', { kind: 'recommendation' })).toEqual(recs);
      expect(await auditRows(s.database.db)).toBe(audited);
    });
  });

  it('finds shops of the city by any part of their name, wildcards taken as text', async () => {
    const s = server();
    const { db } = s.database;
    await aShop(db, { shopname: '百分之百%折扣店' });
    await aShop(db, { shopname: '百货大楼' });
    await aShop(db, { shopname: '百货外地店', city: '扬州市' });
    const names = async (name: string) =>
      (await resultOf(s, operator, 'consoleFindShops', { name })).map((found) => found.shopname);
    expect(await names('百货')).toEqual(['百货大楼']);
    expect(await names('%')).toEqual(['百分之百%折扣店']);
    expect(await names('_')).toEqual([]);
  });
});
