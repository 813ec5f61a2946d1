// Every class a client may address through the object store, by its protocol name.
import { fileClass } from './_File.ts';
import { userClass } from './_User.ts';
import { couponClass } from './Coupon.ts';
import type { ClassDef } from './define.ts';
import { messageLogClass } from './Message_log.ts';
import { shopinfoClass } from './Shopinfo.ts';
import { userinfoClass } from './userinfo.ts';
import { integralLogClass } from './userintegrallog.ts';

export const classes: Readonly<Record<string, ClassDef>> = {
  _User: userClass,
  userinfo: userinfoClass,
  Shopinfo: shopinfoClass,
  Coupon: couponClass,
  Message_log: messageLogClass,
  userintegrallog: integralLogClass,
  _File: fileClass,
};

export function classNamed(name: string): ClassDef | undefined {
  return Object.hasOwn(classes, name) ? classes[name] : undefined;
}
