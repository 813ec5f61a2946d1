// The console's view of the audit log, newest first (the log is written by ../../domain/audit.ts).
import { z } from 'zod';
import type { AuditAction, AuditEntry, AuditVia } from '../../../contract/console.ts';
import { operator } from '../callers.ts';
import { pageNumber } from '../params.ts';
import { cloudFunction } from '../registry.ts';

export const AUDIT_PAGE_SIZE = 50;

/**
 * Null marks a side that does not exist, such as `before` for something just added. It is passed
 * on as null, and the rest is stored as JSON text.
 */
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

export const auditFunctions = [
  cloudFunction('consoleAudit', {
    caller: operator,
    params: z.object({ currentpage: pageNumber }),
    async handler(ctx, { currentpage }) {
      // The left join keeps entries whose operator matches no user; `who` then falls back from the
      // phone number to the stored operator value. Pages count from 0: page 2 skips 100 entries
      // and returns the next 50.
      const rows = await ctx.db
        .selectFrom('_Audit')
        .leftJoin('_User', '_User.objectId', '_Audit.operator')
        .selectAll('_Audit')
        .select('_User.mobilePhoneNumber as phone')
        .orderBy('_Audit.id', 'desc')
        .limit(AUDIT_PAGE_SIZE)
        .offset(currentpage * AUDIT_PAGE_SIZE)
        .execute();
      return rows.map(
        (row): AuditEntry => ({
          objectId: row.objectId,
          createdAt: row.createdAt,
          who: row.phone ?? row.operator,
          via: row.via as AuditVia,
          action: row.action as AuditAction,
          target: row.target,
          label: row.label,
          before: parsed(row.before),
          after: parsed(row.after),
        }),
      );
    },
  }),
];
