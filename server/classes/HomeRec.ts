// Home-feed recommendations of a city, in their order; each opens a shop.
import type { Insertable, Selectable } from 'kysely';
import type { HomeRec } from '../../contract/records.ts';
import type { HomeRecTable } from '../db/schema.ts';
import { fileRef } from './_File.ts';
import { defaultTime } from './define.ts';

export type HomeRecRow = Selectable<HomeRecTable>;

/** The columns a record is made of. */
export const homeRecColumns = ['objectId', 'pic', 'title', 'url', 'pagename', 'optid'] as const;

export type HomeRecRecordRow = Pick<HomeRecRow, (typeof homeRecColumns)[number]>;

export function homeRecRecord(row: HomeRecRecordRow): HomeRec {
  return {
    objectId: row.objectId,
    pic: fileRef(row.pic),
    title: row.title,
    url: row.url,
    pagename: row.pagename,
    optid: row.optid,
  };
}

/** A recommendation of the served city opening the shop page, first in the order. */
export const homeRecDefaults = {
  createdAt: defaultTime,
  updatedAt: defaultTime,
  city: '泰州市',
  pic: '/files/rec.png',
  title: '推荐',
  url: 'dianpumsg',
  pagename: 'dianpumsg',
  optid: '',
  sort: 0,
} satisfies Omit<Insertable<HomeRecTable>, 'objectId'>;

export function homeRecRow(objectId: string, fields: Partial<Insertable<HomeRecTable>> = {}) {
  return { objectId, ...homeRecDefaults, ...fields } satisfies Insertable<HomeRecTable>;
}
