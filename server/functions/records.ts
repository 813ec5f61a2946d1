// Table rows → records as the protocol encodes them. Every answer that carries a shop, a profile
// or a picture goes through these, so the encoding lives in one place.
import type { Selectable } from 'kysely';
import type {
  FileRef,
  HomeAdv,
  HomeRec,
  Industry,
  RegTreaty,
  UserInfo,
  UserIntegralLog,
} from '../../contract/records.ts';
import type {
  HomeAdvTable,
  HomeRecTable,
  IndustryTable,
  RegTreatyTable,
  UserInfoTable,
  UserIntegralLogTable,
} from '../db/schema.ts';

/** A picture address kept as text, answered as a file reference. */
export function fileRef(url: string): FileRef {
  const name = url.slice(url.lastIndexOf('/') + 1);
  return { __type: 'File', name, url };
}

export function userinfoRecord(row: Selectable<UserInfoTable>): UserInfo {
  const info: UserInfo = {
    objectId: row.objectId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    userid: row.userid,
    nickname: row.nickname,
    userstatus: Number(row.userstatus),
    sex: row.sex as UserInfo['sex'],
    birthday: row.birthday,
    birthdaymodified: Number(row.birthdaymodified),
    avatar: row.avatar,
    avatarurl: row.avatarurl,
    hasshop: Boolean(row.hasshop),
    integral: Number(row.integral),
    invitecode: Number(row.invitecode),
  };
  if (row.userrole !== null) info.userrole = Number(row.userrole);
  return info;
}

export function integralLogRecord(row: Selectable<UserIntegralLogTable>): UserIntegralLog {
  return {
    objectId: row.objectId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    userid: row.userid,
    integral: Number(row.integral),
    getreason: row.getreason,
    lb: Number(row.lb) as UserIntegralLog['lb'],
  };
}

export function homeAdvRecord(row: Selectable<HomeAdvTable>): HomeAdv {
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

export function homeRecRecord(row: Selectable<HomeRecTable>): HomeRec {
  return {
    objectId: row.objectId,
    pic: fileRef(row.pic),
    title: row.title,
    url: row.url,
    pagename: row.pagename,
    optid: row.optid,
  };
}

export function industryRecord(row: Selectable<IndustryTable>): Industry {
  return { objectId: row.objectId, industry_name: row.industry_name };
}

export function regTreatyRecord(row: Selectable<RegTreatyTable>): RegTreaty {
  return { objectId: row.objectId, city: row.city, treaty_content: row.treaty_content };
}
