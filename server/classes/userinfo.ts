// Profiles: one per user, created by the user himself with the server's starting values. A user
// reads and changes only his own, and only the fields of his profile page; points, role and shop
// flag are the server's.
import type { Insertable, Kysely, Selectable } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import type { UserInfo } from '../../contract/records.ts';
import type { Clock } from '../core/clock.ts';
import { forbidden, notAllowed, ProtocolError } from '../core/errors.ts';
import type { DB, UserInfoTable } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import {
  type Changes,
  type ClassDef,
  type ClassFields,
  defaultTime,
  int,
  onlyFields,
  ownRows,
  sessionUser,
  setValue,
  text,
  typeError,
} from './define.ts';

export type UserInfoRow = Selectable<UserInfoTable>;

/** `userrole` of a reviewer. */
export const REVIEWER_ROLE = 1;

/** Whether the user's profile has the reviewer's role. */
export async function isReviewer(db: Kysely<DB>, userId: string): Promise<boolean> {
  const info = await db
    .selectFrom('userinfo')
    .select('userrole')
    .where('userid', '=', userId)
    .executeTakeFirst();
  return Number(info?.userrole) === REVIEWER_ROLE;
}

const fields = {
  userid: text(24),
  nickname: text(40),
  userstatus: int,
  sex: text(1),
  birthday: text(10),
  birthdaymodified: int,
  avatar: text(2048),
  avatarurl: text(2048),
  hasshop: { type: 'boolean' },
  integral: int,
  invitecode: int,
  userrole: { type: 'integer', nullable: true },
} satisfies ClassFields<UserInfoTable>;

/** Fields a user writes in his own profile; `birthdaymodified` is accepted but counted by the server. */
const profileFields = ['nickname', 'sex', 'birthday', 'avatar', 'avatarurl', 'birthdaymodified'] as const;
const maxBirthdayChanges = 2;

function checkProfileValues(input: Changes): void {
  const sex = setValue(input.get('sex'));
  if (sex !== undefined && !['', '0', '1'].includes(sex as string)) throw typeError('sex', '""、"0" 或 "1"');
  const birthday = setValue(input.get('birthday'));
  if (birthday !== undefined && birthday !== '' && !isDay(birthday as string))
    throw typeError('birthday', 'YYYY-MM-DD 格式的日期');
}

function isDay(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(value);
}

/** The server's starting values of a profile; a client may send them, but not others. */
function startingValues(settings: Settings): Record<string, unknown> {
  return { userstatus: 1, hasshop: false, integral: settings.REG_INTEGRAL };
}

/** Invite codes are the registration time in milliseconds, moved on until unused. */
async function freeInviteCode(db: Kysely<DB>, clock: Clock, attempt = 0): Promise<number> {
  // Profiles created in the same millisecond collide on the unique index and draw again, spread
  // over the next second so that racing creations do not keep picking the same code.
  let code = clock.now().getTime() + (attempt === 0 ? 0 : 1 + Math.floor(Math.random() * 999));
  while (await db.selectFrom('userinfo').select('objectId').where('invitecode', '=', code).executeTakeFirst())
    code++;
  return code;
}

export const userinfoClass: ClassDef = {
  table: 'userinfo',
  fields,
  readScope: ownRows('userid'),
  createAttempts: 20,
  async create({ db, settings, clock, actor }, input, attempt) {
    const out: Changes = new Map(input);
    if (!actor.master) {
      const user = sessionUser(actor);
      const userid = setValue(input.get('userid')) ?? user.objectId;
      if (userid !== user.objectId) throw forbidden('只能为自己创建用户资料');
      for (const [name, value] of Object.entries(startingValues(settings))) {
        const sent = input.get(name);
        if (sent && !(sent.op === 'set' && sent.value === value))
          throw notAllowed(`字段 ${name} 由服务器设置`);
      }
      onlyFields(input, [...profileFields, 'userid', 'invitecode', ...Object.keys(startingValues(settings))]);
      checkProfileValues(input);
      for (const [name, value] of Object.entries(startingValues(settings)))
        out.set(name, { op: 'set', value });
      out.set('userid', { op: 'set', value: user.objectId });
      out.set('invitecode', { op: 'set', value: await freeInviteCode(db, clock, attempt) });
      out.set('birthdaymodified', { op: 'set', value: setValue(input.get('birthday')) ? 1 : 0 });
    }
    const userid = setValue(out.get('userid'));
    if (typeof userid !== 'string') throw typeError('userid', '用户 id');
    if (!out.has('invitecode'))
      out.set('invitecode', { op: 'set', value: await freeInviteCode(db, clock, attempt) });
    const taken = await db
      .selectFrom('userinfo')
      .select('objectId')
      .where('userid', '=', userid)
      .executeTakeFirst();
    if (taken) throw new ProtocolError(ErrorCode.duplicateValue, '该用户已有用户资料');
    return out;
  },
  async update({ actor }, current, input) {
    if (actor.master) return input;
    const user = sessionUser(actor);
    if (current.userid !== user.objectId) throw forbidden('只能修改自己的用户资料');
    onlyFields(input, profileFields, current);
    checkProfileValues(input);
    const out: Changes = new Map(input);
    out.delete('birthdaymodified');
    const birthday = input.get('birthday');
    if (birthday) {
      const next = birthday.op === 'set' ? birthday.value : '';
      if (next !== current.birthday) {
        const changes = Number(current.birthdaymodified ?? 0);
        if (changes >= maxBirthdayChanges) throw notAllowed('生日信息已修改过，不能再修改');
        out.set('birthdaymodified', { op: 'set', value: changes + 1 });
      }
    }
    return out;
  },
};

/** A profile as the cloud functions answer it: the same record as the object store's. */
export function userinfoRecord(row: UserInfoRow): UserInfo {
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

/** A new consumer's profile with the registration points; invite code 0 matches no invitation. */
export const userinfoDefaults = {
  nickname: '测试用户',
  userstatus: 1,
  sex: '',
  birthday: '',
  birthdaymodified: 0,
  avatar: '',
  avatarurl: '',
  hasshop: 0,
  integral: 200,
  invitecode: 0,
  userrole: null,
  createdAt: defaultTime,
  updatedAt: defaultTime,
} satisfies Omit<Insertable<UserInfoTable>, 'objectId' | 'userid'>;

export function userinfoRow(
  objectId: string,
  fields: Partial<Insertable<UserInfoTable>> & { userid: string },
) {
  return { objectId, ...userinfoDefaults, ...fields } satisfies Insertable<UserInfoTable>;
}
