// The identity keys of the local store, written after a login or a registration. The user record
// comes from the backend client without its session token, which the client keeps apart.
import type { User, UserInfo } from '../../contract/records.ts';
import type { LocalStore } from '../core/services/store.ts';

/** `userinfo`, `userId` and `phone` (the number as the user typed it). */
export function storeUser(store: LocalStore, user: User, phone: string): void {
  store.set('userinfo', user);
  store.set('userId', user.objectId);
  store.set('phone', phone);
}

/** `userinfoid`, `userinfoother`, `inviteCode` and `isPush`. */
export function storeProfile(store: LocalStore, profile: UserInfo): void {
  store.set('userinfoid', profile.objectId);
  store.set('userinfoother', profile);
  store.set('inviteCode', profile.invitecode);
  store.set('isPush', true);
}
