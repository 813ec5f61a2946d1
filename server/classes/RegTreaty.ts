// The registration agreement of a city, as markup written by the operator.
import type { Insertable, Selectable } from 'kysely';
import type { RegTreaty } from '../../contract/records.ts';
import type { RegTreatyTable } from '../db/schema.ts';
import { defaultTime } from './define.ts';

export type RegTreatyRow = Selectable<RegTreatyTable>;

export function regTreatyRecord(row: RegTreatyRow): RegTreaty {
  return { objectId: row.objectId, city: row.city, treaty_content: row.treaty_content };
}

export const regTreatyDefaults = {
  createdAt: defaultTime,
  updatedAt: defaultTime,
  city: '泰州市',
  treaty_content: '<h2>用户服务协议</h2>',
} satisfies Omit<Insertable<RegTreatyTable>, 'objectId'>;

export function regTreatyRow(objectId: string, fields: Partial<Insertable<RegTreatyTable>> = {}) {
  return { objectId, ...regTreatyDefaults, ...fields } satisfies Insertable<RegTreatyTable>;
}
