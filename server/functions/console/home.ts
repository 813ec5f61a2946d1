// The home feed's advertisements and recommendations of the served city, as the operators keep
// them: listed in the feed's order, added last with a picture the operator uploaded and a shop (or,
// for an advertisement, a web page), moved, removed. Every change is audited in its transaction.
import { type Kysely, sql, type Transaction } from 'kysely';
import { z } from 'zod';
import { AdvertKind, type ConsoleHomeItem, type HomeItemKind } from '../../../contract/console.ts';
import { ErrorCode } from '../../../contract/errors.ts';
import { ShopStatus } from '../../../contract/records.ts';
import type { SessionUser } from '../../core/actor.ts';
import { forbidden, ProtocolError } from '../../core/errors.ts';
import { newObjectId } from '../../core/ids.ts';
import type { Dialect } from '../../db/dialect.ts';
import type { DB } from '../../db/schema.ts';
import { authorOf, writeAudit } from '../../domain/audit.ts';
import { lastPlace, lockingRows, moved, newPlaces } from '../../domain/order.ts';
import { operator } from '../callers.ts';
import { numberOrText, optionalText, text } from '../params.ts';
import { cloudFunction, type HandlerContext } from '../registry.ts';

type Db = Kysely<DB> | Transaction<DB>;
type Ctx = HandlerContext<{ user: SessionUser | null }>;

/** The shop page, which a shop's advertisement and a recommendation open. */
const SHOP_PAGE = 'dianpumsg';
const SHOPS_FOUND_MAX = 20;

const tableOf = (kind: HomeItemKind) => (kind === 'advert' ? 'HomeAdv' : 'HomeRec');
const kindParam = z.enum(['advert', 'recommendation']);
const id = text.trim().min(1).max(24);
const place = numberOrText.pipe(z.number().int().min(0));

const notFound = (kind: HomeItemKind) =>
  new ProtocolError(ErrorCode.objectNotFound, kind === 'advert' ? '广告不存在' : '推荐不存在');
const invalid = (message: string) => new ProtocolError(ErrorCode.validationFailed, message);

interface ItemRow {
  objectId: string;
  title: string;
  pic: string;
  lb: number;
  optid: string;
  url: string;
  sort: number;
  shopname: string | null;
}

const itemColumns = [
  'item.objectId',
  'item.title',
  'item.pic',
  'item.optid',
  'item.url',
  'item.sort',
] as const;

/** The items of the city in the feed's order, with the names of their shops. */
async function itemRows(db: Db, kind: HomeItemKind, city: string): Promise<ItemRow[]> {
  if (kind === 'advert') {
    return db
      .selectFrom('HomeAdv as item')
      .leftJoin('Shopinfo', 'Shopinfo.objectId', 'item.optid')
      .select([...itemColumns, 'item.lb', 'Shopinfo.shopname'])
      .where('item.city', '=', city)
      .orderBy('item.sort')
      .orderBy('item.objectId')
      .execute();
  }
  return db
    .selectFrom('HomeRec as item')
    .leftJoin('Shopinfo', 'Shopinfo.objectId', 'item.optid')
    .select([...itemColumns, sql.lit(AdvertKind.shop).as('lb'), 'Shopinfo.shopname'])
    .where('item.city', '=', city)
    .orderBy('item.sort')
    .orderBy('item.objectId')
    .execute();
}

function itemOf(row: ItemRow): ConsoleHomeItem {
  const lb = Number(row.lb);
  const ofShop = lb === AdvertKind.shop;
  return {
    objectId: row.objectId,
    title: row.title,
    picurl: row.pic,
    lb,
    shopid: ofShop ? row.optid : '',
    shopname: ofShop ? (row.shopname ?? '') : '',
    url: row.url,
  };
}

const listOf = async (db: Db, kind: HomeItemKind, city: string) =>
  (await itemRows(db, kind, city)).map(itemOf);

/** The places of the city's items, held against other moves until the transaction ends. */
async function placesOf(trx: Transaction<DB>, dialect: Dialect, kind: HomeItemKind, city: string) {
  return trx
    .selectFrom(tableOf(kind))
    .select(['objectId', 'sort', 'title'])
    .where('city', '=', city)
    .orderBy('sort')
    .orderBy('objectId')
    .$if(lockingRows(dialect), (qb) => qb.forUpdate())
    .execute();
}

/** The address of a picture the caller uploaded (any stored picture, with the master key). */
async function pictureAddress(ctx: Ctx, fileId: string): Promise<string> {
  const file = await ctx.db
    .selectFrom('_File')
    .select(['key', 'owner', 'mime_type'])
    .where('objectId', '=', fileId)
    .executeTakeFirst();
  if (!file) throw new ProtocolError(ErrorCode.objectNotFound, '图片不存在，请重新上传');
  if (!file.mime_type.startsWith('image/')) throw invalid('文件不是图片');
  if (!ctx.actor.master && file.owner !== ctx.user?.objectId) throw forbidden('只能使用自己上传的图片');
  return ctx.fileUrl(file.key);
}

/** An approved shop of the city: the one a shop's advertisement or a recommendation may open. */
async function linkableShop(ctx: Ctx, shopid: string): Promise<{ objectId: string; shopname: string }> {
  const shop = await ctx.db
    .selectFrom('Shopinfo')
    .select(['objectId', 'shopname', 'shopstatus'])
    .where('objectId', '=', shopid)
    .where('city', '=', ctx.settings.CITY)
    .executeTakeFirst();
  if (!shop) throw new ProtocolError(ErrorCode.objectNotFound, '店铺不存在');
  if (Number(shop.shopstatus) !== ShopStatus.approved) throw invalid('只能链接已审核的店铺');
  return shop;
}

export const TITLE_MAX = 40;

function itemTitle(raw: string): string {
  const title = raw.trim();
  if (title === '') throw invalid('请输入标题');
  if ([...title].length > TITLE_MAX) throw invalid(`标题不能超过${TITLE_MAX}个字`);
  return title;
}

/** A web address the app can open: http or https, and nothing else. */
function webAddress(raw: string): string {
  const address = raw.trim();
  let parsed: URL | undefined;
  try {
    parsed = new URL(address);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || !/^https?:\/\/\S+$/i.test(address)) {
    throw invalid('网页地址须以 http:// 或 https:// 开头');
  }
  return address;
}

interface Target {
  lb: number;
  optid: string;
  url: string;
  pagename: string;
  shopname: string;
}

async function targetOf(ctx: Ctx, kind: HomeItemKind, shopid: string, url: string): Promise<Target> {
  if (shopid !== '') {
    const shop = await linkableShop(ctx, shopid);
    return {
      lb: AdvertKind.shop,
      optid: shop.objectId,
      url: SHOP_PAGE,
      pagename: SHOP_PAGE,
      shopname: shop.shopname,
    };
  }
  if (kind === 'recommendation') throw invalid('推荐须链接一家店铺');
  return { lb: AdvertKind.page, optid: '', url: webAddress(url), pagename: '', shopname: '' };
}

const addParams = z.object({
  kind: kindParam,
  title: text,
  picid: id,
  shopid: optionalText.pipe(z.string().trim().max(24)),
  url: optionalText.pipe(z.string().max(2000)),
});

const moveParams = z.object({ kind: kindParam, objectId: id, to: place });
const removeParams = z.object({ kind: kindParam, objectId: id });

const actionOf = (kind: HomeItemKind, verb: 'add' | 'move' | 'remove') => `${kind}.${verb}` as const;

export const homeFunctions = [
  cloudFunction('consoleHomeItems', {
    caller: operator,
    params: z.object({ kind: kindParam }),
    handler: async (ctx, { kind }) => listOf(ctx.db, kind, ctx.settings.CITY),
  }),

  cloudFunction('consoleAddHomeItem', {
    caller: operator,
    params: addParams,
    async handler(ctx, p) {
      const city = ctx.settings.CITY;
      const title = itemTitle(p.title);
      const picurl = await pictureAddress(ctx, p.picid);
      const target = await targetOf(ctx, p.kind, p.shopid, p.url);
      const now = ctx.clock.now();
      const at = now.toISOString();
      const objectId = newObjectId();
      await ctx.db.transaction().execute(async (trx) => {
        const sort = lastPlace(await placesOf(trx, ctx.dialect, p.kind, city));
        const common = { objectId, city, pic: picurl, title, sort, createdAt: at, updatedAt: at };
        const link = { url: target.url, pagename: target.pagename, optid: target.optid };
        if (p.kind === 'advert') {
          await trx
            .insertInto('HomeAdv')
            .values({ ...common, ...link, lb: target.lb })
            .execute();
        } else {
          await trx
            .insertInto('HomeRec')
            .values({ ...common, ...link })
            .execute();
        }
        const after = {
          title,
          picurl,
          lb: target.lb,
          shopid: target.optid,
          shopname: target.shopname,
          url: target.url,
          place: sort + 1,
        };
        await writeAudit(
          trx,
          authorOf(ctx),
          { action: actionOf(p.kind, 'add'), target: objectId, label: title, before: null, after },
          now,
        );
      });
      return listOf(ctx.db, p.kind, city);
    },
  }),

  cloudFunction('consoleMoveHomeItem', {
    caller: operator,
    params: moveParams,
    async handler(ctx, { kind, objectId, to }) {
      const city = ctx.settings.CITY;
      const now = ctx.clock.now();
      await ctx.db.transaction().execute(async (trx) => {
        const rows = await placesOf(trx, ctx.dialect, kind, city);
        const from = rows.findIndex((r) => r.objectId === objectId);
        const row = rows[from];
        if (!row) throw notFound(kind);
        const order = moved(rows, from, to);
        const landed = order.indexOf(row);
        if (landed === from) return;
        for (const change of newPlaces(order)) {
          await trx
            .updateTable(tableOf(kind))
            .set({ sort: change.sort })
            .where('objectId', '=', change.objectId)
            .execute();
        }
        await writeAudit(
          trx,
          authorOf(ctx),
          {
            action: actionOf(kind, 'move'),
            target: objectId,
            label: row.title,
            before: { place: from + 1 },
            after: { place: landed + 1 },
          },
          now,
        );
      });
      return listOf(ctx.db, kind, city);
    },
  }),

  cloudFunction('consoleRemoveHomeItem', {
    caller: operator,
    params: removeParams,
    async handler(ctx, { kind, objectId }) {
      const city = ctx.settings.CITY;
      const now = ctx.clock.now();
      await ctx.db.transaction().execute(async (trx) => {
        const rows = await itemRows(trx, kind, city);
        const row = rows.find((r) => r.objectId === objectId);
        if (!row) throw notFound(kind);
        await trx.deleteFrom(tableOf(kind)).where('objectId', '=', objectId).execute();
        const { objectId: _id, ...before } = itemOf(row);
        await writeAudit(
          trx,
          authorOf(ctx),
          {
            action: actionOf(kind, 'remove'),
            target: objectId,
            label: row.title,
            before: { ...before, place: rows.indexOf(row) + 1 },
            after: null,
          },
          now,
        );
      });
      return listOf(ctx.db, kind, city);
    },
  }),

  cloudFunction('consoleFindShops', {
    caller: operator,
    params: z.object({ name: text.trim().min(1).max(40) }),
    async handler(ctx, { name }) {
      const pattern = `%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const rows = await ctx.db
        .selectFrom('Shopinfo')
        .select(['objectId', 'shopname', 'area', 'address', 'shopstatus'])
        .where('city', '=', ctx.settings.CITY)
        .where(sql<boolean>`${sql.ref('shopname')} like ${pattern} escape '\\'`)
        .orderBy('shopname')
        .orderBy('objectId')
        .limit(SHOPS_FOUND_MAX)
        .execute();
      return rows.map((r) => ({ ...r, shopstatus: Number(r.shopstatus) }));
    },
  }),
];
