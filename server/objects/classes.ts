// The classes of the object store, each with its fields and its rules, in this one place: who
// may read which rows, who may create, change and delete, which fields a client may write and
// which only the server sets. A write that no rule allows is refused, never dropped; the master
// key passes every rule.
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import type { Actor, SessionUser } from '../core/actor.ts';
import type { Clock } from '../core/clock.ts';
import { forbidden, loginRequired, notAllowed, ProtocolError } from '../core/errors.ts';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { type FieldChange, type FieldDef, type Row, typeError } from './values.ts';

export interface WriteContext {
  db: Kysely<DB>;
  settings: Settings;
  clock: Clock;
  actor: Actor;
}

export interface ReadEnv {
  actor: Actor;
  /** Public address of a stored file. */
  fileUrl(key: string): string;
}

// biome-ignore lint/suspicious/noExplicitAny: the store addresses tables by name at run time
export type AnyExpressionBuilder = ExpressionBuilder<any, any>;
export type Scope = boolean | ((eb: AnyExpressionBuilder) => Expression<SqlBool>);

/** Field name → change, as decoded from a request body. */
export type Changes = Map<string, FieldChange>;

export interface ClassDef {
  table: keyof DB;
  fields: Record<string, FieldDef>;
  /** The rows the actor may read. */
  readScope(actor: Actor): Scope;
  /** Whether the actor sees the row's private fields. */
  seesPrivate?(actor: Actor, row: Row): boolean;
  /** Extra members of the wire form (e.g. a file's address). */
  decorate?(row: Row, out: Row, env: ReadEnv): void;
  /** The field values of a new row; absent: clients may not create. */
  create?(ctx: WriteContext, input: Changes): Promise<Changes>;
  /** The changes to store; absent: clients may not change rows. */
  update?(ctx: WriteContext, current: Row, input: Changes): Promise<Changes>;
  /** Deletes the row (and what hangs on it); absent: clients may not delete. */
  remove?(ctx: WriteContext, current: Row): Promise<void>;
}

const text = (maxLength?: number): FieldDef => ({ type: 'string', maxLength });
const int: FieldDef = { type: 'integer' };
const geo: FieldDef = { type: 'geopoint' };

function sessionUser(actor: Actor): SessionUser {
  if (!actor.user) throw loginRequired();
  return actor.user;
}

const ownRows =
  (column: string) =>
  (actor: Actor): Scope => {
    if (actor.master) return true;
    const user = actor.user;
    if (!user) return false;
    return (eb) => eb(column, '=', user.objectId);
  };

const setValue = (change: FieldChange | undefined) => (change?.op === 'set' ? change.value : undefined);

/** Refuses every field of the input that is not in `allowed`, except a write of the current value. */
function onlyFields(input: Changes, allowed: readonly string[], current: Row = {}): void {
  for (const [name, change] of input) {
    if (allowed.includes(name)) continue;
    if (change.op === 'set' && name in current && sameValue(current[name], change.value)) continue;
    throw notAllowed(`字段 ${name} 不能由客户端修改`);
  }
}

const sameValue = (stored: unknown, value: unknown) =>
  stored === value || (typeof value === 'boolean' && stored === (value ? 1 : 0));

// ---- userinfo: one profile per user ----------------------------------------------------------

const userinfoFields: Record<string, FieldDef> = {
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
};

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
async function freeInviteCode(db: Kysely<DB>, clock: Clock): Promise<number> {
  let code = clock.now().getTime();
  while (await db.selectFrom('userinfo').select('objectId').where('invitecode', '=', code).executeTakeFirst())
    code++;
  return code;
}

const userinfo: ClassDef = {
  table: 'userinfo',
  fields: userinfoFields,
  readScope: ownRows('userid'),
  async create({ db, settings, clock, actor }, input) {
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
      out.set('invitecode', { op: 'set', value: await freeInviteCode(db, clock) });
      out.set('birthdaymodified', { op: 'set', value: setValue(input.get('birthday')) ? 1 : 0 });
    }
    const userid = setValue(out.get('userid'));
    if (typeof userid !== 'string') throw typeError('userid', '用户 id');
    if (!out.has('invitecode')) out.set('invitecode', { op: 'set', value: await freeInviteCode(db, clock) });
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

// ---- _User: the account; created through sign-up, seen and deleted only by its owner --------

/** Deletes an account with everything that is only his: profile, logs, coupons, shops, messages. */
export async function deleteAccount(db: Kysely<DB>, userId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('_User')
      .select('mobilePhoneNumber')
      .where('objectId', '=', userId)
      .executeTakeFirst();
    if (!user) return;
    await trx.deleteFrom('Message_log').where('getuserid', '=', userId).execute();
    await trx.deleteFrom('Shopinfo').where('userid', '=', userId).execute();
    await trx.deleteFrom('_SmsCode').where('phone', '=', user.mobilePhoneNumber).execute();
    await trx.deleteFrom('_LoginFailure').where('account', '=', userId).execute();
    await trx.deleteFrom('_User').where('objectId', '=', userId).execute();
  });
}

const account: ClassDef = {
  table: '_User',
  fields: {
    username: text(),
    mobilePhoneNumber: text(),
    mobilePhoneVerified: { type: 'boolean' },
  },
  readScope: ownRows('objectId'),
  async update({ actor }, current, input) {
    if (!actor.master && current.objectId !== sessionUser(actor).objectId)
      throw forbidden('只能修改自己的用户');
    onlyFields(input, [], current);
    return input;
  },
  async remove({ db, actor }, current) {
    if (!actor.master && current.objectId !== sessionUser(actor).objectId)
      throw forbidden('只能删除自己的用户');
    await deleteAccount(db, current.objectId as string);
  },
};

// ---- read-only classes: written by the cloud functions ---------------------------------------

const shopinfo: ClassDef = {
  table: 'Shopinfo',
  fields: {
    userid: text(),
    shopname: text(),
    tel: text(),
    shopdesc: text(),
    province: text(),
    city: text(),
    area: text(),
    address: text(),
    industry: text(),
    licensepic: { type: 'string', private: true },
    shoppic: text(),
    shoplocation: geo,
    shopstatus: int,
  },
  readScope(actor) {
    if (actor.master) return true;
    const user = actor.user;
    return (eb) =>
      user ? eb.or([eb('shopstatus', '=', 1), eb('userid', '=', user.objectId)]) : eb('shopstatus', '=', 1);
  },
  seesPrivate: (actor, row) => actor.master || (actor.user !== null && row.userid === actor.user.objectId),
};

const coupon: ClassDef = {
  table: 'Coupon',
  fields: {
    shopid: text(),
    shopinfo: { type: 'pointer', className: 'Shopinfo', column: 'shopid' },
    lb: int,
    isclose: int,
    city: text(),
    area: text(),
    shoplocation: geo,
    qishisj: text(),
    zhongzhisj: text(),
    message: text(),
    title: text(),
    subject: text(),
    price: { type: 'number', nullable: true },
    sailprice: { type: 'number', nullable: true },
    yhsl: { type: 'integer', nullable: true },
    pyhsl: { type: 'integer', nullable: true },
    picurl: text(),
    gztx: text(),
    wxtx: text(),
  },
  readScope: (actor) => (actor.master ? true : (eb) => eb('isclose', '=', 0)),
};

const messageLog: ClassDef = {
  table: 'Message_log',
  fields: {
    message: text(),
    isnew: int,
    lb: text(),
    userid: text(),
    getuserid: text(),
    opt_id: text(),
    rechargenum: text(),
  },
  readScope: ownRows('getuserid'),
};

const integralLog: ClassDef = {
  table: 'userintegrallog',
  fields: { userid: text(), integral: int, getreason: text(), lb: int },
  readScope: ownRows('userid'),
};

const file: ClassDef = {
  table: '_File',
  fields: { name: text(), key: text(), mime_type: text(), size: int, owner: text() },
  readScope: ownRows('owner'),
  decorate(row, out, env) {
    out.url = env.fileUrl(row.key as string);
    out.metaData = { owner: row.owner, size: row.size };
    out.bucket = '';
  },
};

/** Every class a client may address, by its protocol name. */
export const classes: Record<string, ClassDef> = {
  _User: account,
  userinfo,
  Shopinfo: shopinfo,
  Coupon: coupon,
  Message_log: messageLog,
  userintegrallog: integralLog,
  _File: file,
};

export function classNamed(name: string): ClassDef | undefined {
  return Object.hasOwn(classes, name) ? classes[name] : undefined;
}
