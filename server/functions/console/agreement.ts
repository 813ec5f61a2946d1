// The served city's registration agreement as the operators keep it: the markup the app receives
// from `getregtreaty` (its newest record) and cleans before showing it. Saving changes that record,
// or writes the first one.
import type { Kysely, Transaction } from 'kysely';
import { z } from 'zod';
import type { ConsoleAgreement } from '../../../contract/console.ts';
import { ErrorCode } from '../../../contract/errors.ts';
import { ProtocolError } from '../../core/errors.ts';
import { newObjectId } from '../../core/ids.ts';
import type { Dialect } from '../../db/dialect.ts';
import type { DB } from '../../db/schema.ts';
import { authorOf, writeAudit } from '../../domain/audit.ts';
import { lockingRows } from '../../domain/order.ts';
import { operator } from '../callers.ts';
import { text } from '../params.ts';
import { cloudFunction } from '../registry.ts';

type Db = Kysely<DB> | Transaction<DB>;

export const AGREEMENT_MAX_CHARS = 100_000;

/** The record the app shows: the newest of the city, as `getregtreaty` orders them. */
async function currentAgreement(db: Db, city: string, lockedIn?: Dialect) {
  return db
    .selectFrom('RegTreaty')
    .select(['objectId', 'treaty_content', 'updatedAt'])
    .where('city', '=', city)
    .orderBy('updatedAt', 'desc')
    .orderBy('objectId')
    .$if(lockedIn !== undefined && lockingRows(lockedIn), (qb) => qb.forUpdate())
    .executeTakeFirst();
}

const agreementOf = (row: { treaty_content: string; updatedAt: string } | undefined): ConsoleAgreement =>
  row
    ? { treaty_content: row.treaty_content, updatedAt: row.updatedAt }
    : { treaty_content: '', updatedAt: null };

function agreementText(raw: string): string {
  const invalid = (message: string) => new ProtocolError(ErrorCode.validationFailed, message);
  if (raw.trim() === '') throw invalid('协议内容不能为空');
  if (raw.length > AGREEMENT_MAX_CHARS) throw invalid(`协议内容不能超过${AGREEMENT_MAX_CHARS}个字符`);
  return raw;
}

export const agreementFunctions = [
  cloudFunction('consoleAgreement', {
    caller: operator,
    params: z.object({}),
    handler: async (ctx) => agreementOf(await currentAgreement(ctx.db, ctx.settings.CITY)),
  }),

  cloudFunction('consoleSaveAgreement', {
    caller: operator,
    params: z.object({ treaty_content: text }),
    async handler(ctx, params) {
      const content = agreementText(params.treaty_content);
      const city = ctx.settings.CITY;
      const now = ctx.clock.now();
      const at = now.toISOString();
      await ctx.db.transaction().execute(async (trx) => {
        const current = await currentAgreement(trx, city, ctx.dialect);
        if (current?.treaty_content === content) return;
        const objectId = current?.objectId ?? newObjectId();
        if (current) {
          await trx
            .updateTable('RegTreaty')
            .set({ treaty_content: content, updatedAt: at })
            .where('objectId', '=', objectId)
            .execute();
        } else {
          await trx
            .insertInto('RegTreaty')
            .values({ objectId, city, treaty_content: content, createdAt: at, updatedAt: at })
            .execute();
        }
        await writeAudit(
          trx,
          authorOf(ctx),
          {
            action: 'agreement.save',
            target: objectId,
            label: city,
            before: current ? { treaty_content: current.treaty_content } : null,
            after: { treaty_content: content },
          },
          now,
        );
      });
      return agreementOf(await currentAgreement(ctx.db, city));
    },
  }),
];
