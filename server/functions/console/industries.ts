// The served city's industries as the operators keep them: the home menu and the merchants'
// selection list them in their order. An industry is added last, renamed, moved, or retired (off
// the menu and the selection; shops keep the name in their own industry text) and brought back.
import type { Kysely, Transaction } from 'kysely';
import { z } from 'zod';
import type { ConsoleIndustry } from '../../../contract/console.ts';
import { ErrorCode } from '../../../contract/errors.ts';
import { ProtocolError } from '../../core/errors.ts';
import { newObjectId } from '../../core/ids.ts';
import type { Dialect } from '../../db/dialect.ts';
import type { DB } from '../../db/schema.ts';
import { authorOf, writeAudit } from '../../domain/audit.ts';
import { lastPlace, lockingRows, moved, newPlaces } from '../../domain/order.ts';
import { operator } from '../callers.ts';
import { numberOrText, text } from '../params.ts';
import { cloudFunction } from '../registry.ts';

type Db = Kysely<DB> | Transaction<DB>;

/** As long as the menu's button shows on one line. */
export const INDUSTRY_NAME_MAX = 8;

const invalid = (message: string) => new ProtocolError(ErrorCode.validationFailed, message);
const notFound = () => new ProtocolError(ErrorCode.objectNotFound, '行业不存在');

/**
 * A shop's industry text joins its industries' names with ",", so a name holds none; and no two
 * industries of a city share a name.
 */
function industryName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw invalid('请输入行业名称');
  if ([...name].length > INDUSTRY_NAME_MAX) throw invalid(`行业名称不能超过${INDUSTRY_NAME_MAX}个字`);
  if (/[,，]/.test(name)) throw invalid('行业名称不能包含逗号');
  return name;
}

const id = text.trim().min(1).max(24);

async function industryRows(db: Db, city: string, dialect?: Dialect) {
  return db
    .selectFrom('Industry')
    .select(['objectId', 'industry_name', 'sort', 'retiredAt'])
    .where('city', '=', city)
    .orderBy('sort')
    .orderBy('objectId')
    .$if(dialect !== undefined && lockingRows(dialect), (qb) => qb.forUpdate())
    .execute();
}

type IndustryRow = Awaited<ReturnType<typeof industryRows>>[number];

const industryOf = (row: IndustryRow): ConsoleIndustry => ({
  objectId: row.objectId,
  industry_name: row.industry_name,
  retired: row.retiredAt !== null,
});

const listOf = async (db: Db, city: string) => (await industryRows(db, city)).map(industryOf);

function refuseTakenName(rows: readonly IndustryRow[], name: string, except?: string): void {
  if (rows.some((r) => r.industry_name === name && r.objectId !== except))
    throw invalid(`行业“${name}”已存在`);
}

function rowOf(rows: readonly IndustryRow[], objectId: string): IndustryRow {
  const row = rows.find((r) => r.objectId === objectId);
  if (!row) throw notFound();
  return row;
}

export const industryFunctions = [
  cloudFunction('consoleIndustries', {
    caller: operator,
    params: z.object({}),
    handler: async (ctx) => listOf(ctx.db, ctx.settings.CITY),
  }),

  cloudFunction('consoleAddIndustry', {
    caller: operator,
    params: z.object({ name: text }),
    async handler(ctx, params) {
      const name = industryName(params.name);
      const city = ctx.settings.CITY;
      const now = ctx.clock.now();
      const at = now.toISOString();
      await ctx.db.transaction().execute(async (trx) => {
        const rows = await industryRows(trx, city, ctx.dialect);
        refuseTakenName(rows, name);
        const objectId = newObjectId();
        const sort = lastPlace(rows);
        await trx
          .insertInto('Industry')
          .values({ objectId, city, industry_name: name, sort, createdAt: at, updatedAt: at })
          .execute();
        const after = { industry_name: name, place: sort + 1 };
        await writeAudit(
          trx,
          authorOf(ctx),
          { action: 'industry.add', target: objectId, label: name, before: null, after },
          now,
        );
      });
      return listOf(ctx.db, city);
    },
  }),

  cloudFunction('consoleRenameIndustry', {
    caller: operator,
    params: z.object({ objectId: id, name: text }),
    async handler(ctx, { objectId, ...params }) {
      const name = industryName(params.name);
      const city = ctx.settings.CITY;
      const now = ctx.clock.now();
      await ctx.db.transaction().execute(async (trx) => {
        const rows = await industryRows(trx, city, ctx.dialect);
        const row = rowOf(rows, objectId);
        if (row.industry_name === name) return;
        refuseTakenName(rows, name, objectId);
        await trx
          .updateTable('Industry')
          .set({ industry_name: name, updatedAt: now.toISOString() })
          .where('objectId', '=', objectId)
          .execute();
        await writeAudit(
          trx,
          authorOf(ctx),
          {
            action: 'industry.rename',
            target: objectId,
            label: name,
            before: { industry_name: row.industry_name },
            after: { industry_name: name },
          },
          now,
        );
      });
      return listOf(ctx.db, city);
    },
  }),

  cloudFunction('consoleMoveIndustry', {
    caller: operator,
    params: z.object({ objectId: id, to: numberOrText.pipe(z.number().int().min(0)) }),
    async handler(ctx, { objectId, to }) {
      const city = ctx.settings.CITY;
      const now = ctx.clock.now();
      await ctx.db.transaction().execute(async (trx) => {
        const rows = await industryRows(trx, city, ctx.dialect);
        const row = rowOf(rows, objectId);
        const from = rows.indexOf(row);
        const order = moved(rows, from, to);
        const landed = order.indexOf(row);
        if (landed === from) return;
        for (const change of newPlaces(order)) {
          await trx
            .updateTable('Industry')
            .set({ sort: change.sort })
            .where('objectId', '=', change.objectId)
            .execute();
        }
        await writeAudit(
          trx,
          authorOf(ctx),
          {
            action: 'industry.move',
            target: objectId,
            label: row.industry_name,
            before: { place: from + 1 },
            after: { place: landed + 1 },
          },
          now,
        );
      });
      return listOf(ctx.db, city);
    },
  }),

  cloudFunction('consoleRetireIndustry', {
    caller: operator,
    params: z.object({ objectId: id, retired: z.boolean() }),
    async handler(ctx, { objectId, retired }) {
      const city = ctx.settings.CITY;
      const now = ctx.clock.now();
      await ctx.db.transaction().execute(async (trx) => {
        const row = rowOf(await industryRows(trx, city, ctx.dialect), objectId);
        if ((row.retiredAt !== null) === retired) return;
        const at = now.toISOString();
        await trx
          .updateTable('Industry')
          .set({ retiredAt: retired ? at : null, updatedAt: at })
          .where('objectId', '=', objectId)
          .execute();
        await writeAudit(
          trx,
          authorOf(ctx),
          {
            action: retired ? 'industry.retire' : 'industry.restore',
            target: objectId,
            label: row.industry_name,
            before: { retired: !retired },
            after: { retired },
          },
          now,
        );
      });
      return listOf(ctx.db, city);
    },
  }),
];
