// Home-feed advertisements of a city, in their order; written by the operator.
import type { Insertable, Selectable } from 'kysely';
import type { HomeAdv } from '../../contract/records.ts';
import type { HomeAdvTable } from '../db/schema.ts';
import { fileRef } from './_File.ts';
import { defaultTime } from './define.ts';

export type HomeAdvRow = Selectable<HomeAdvTable>;

/** The columns a record is made of. */
export const homeAdvColumns = ['objectId', 'pic', 'title', 'url', 'pagename', 'lb', 'optid'] as const;

export type HomeAdvRecordRow = Pick<HomeAdvRow, (typeof homeAdvColumns)[number]>;

export function homeAdvRecord(row: HomeAdvRecordRow): HomeAdv {
  const lb = Number(row.lb);
  return {
    objectId: row.objectId,
    pic: fileRef(row.pic),
    title: row.title,
    url: row.url,
    pagename: row.pagename,
    lb,
    // A page advertisement names itself: the page it opens reads its id.
    optid: lb === 0 ? row.optid : row.optid || row.objectId,
  };
}

/** A page advertisement of the served city, first in the order. */
export const homeAdvDefaults = {
  createdAt: defaultTime,
  updatedAt: defaultTime,
  city: '泰州市',
  pic: '/files/adv.png',
  title: '广告',
  url: '',
  pagename: '',
  lb: 1,
  optid: '',
  sort: 0,
} satisfies Omit<Insertable<HomeAdvTable>, 'objectId'>;

export function homeAdvRow(objectId: string, fields: Partial<Insertable<HomeAdvTable>> = {}) {
  return { objectId, ...homeAdvDefaults, ...fields } satisfies Insertable<HomeAdvTable>;
}
