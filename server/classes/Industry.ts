// Industries of a city's home menu, in their order.
import type { Insertable, Selectable } from 'kysely';
import type { Industry } from '../../contract/records.ts';
import type { IndustryTable } from '../db/schema.ts';
import { defaultTime } from './define.ts';

export type IndustryRow = Selectable<IndustryTable>;

export function industryRecord(row: IndustryRow): Industry {
  return { objectId: row.objectId, industry_name: row.industry_name };
}

export const industryDefaults = {
  createdAt: defaultTime,
  updatedAt: defaultTime,
  city: '泰州市',
  industry_name: '美食',
  sort: 0,
} satisfies Omit<Insertable<IndustryTable>, 'objectId'>;

export function industryRow(objectId: string, fields: Partial<Insertable<IndustryTable>> = {}) {
  return { objectId, ...industryDefaults, ...fields } satisfies Insertable<IndustryTable>;
}
