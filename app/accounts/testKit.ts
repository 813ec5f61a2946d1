// Builders for the account screens' tests: users made directly on the in-process server.
import { vi } from 'vitest';
import type { User, UserInfo } from '../../contract/records.ts';
import type { InProcessBackend } from '../platform/fake/backend.ts';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake/index.ts';
import type { MountedPage } from '../platform/fake/mount.ts';
import type { FrameName, WindowName } from '../platform/platform.ts';

export interface Account {
  user: User;
  token: string;
  profile: UserInfo;
  password: string;
}

function headers(backend: InProcessBackend, token?: string): Record<string, string> {
  return {
    'content-type': 'application/json',
    'x-lc-id': backend.target.appId,
    'x-lc-key': backend.target.appKey,
    ...(token ? { 'x-lc-session': token } : {}),
  };
}

async function send<T>(
  backend: InProcessBackend,
  method: string,
  url: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const answer = await backend.app.inject({
    method,
    url,
    headers: headers(backend, token),
    payload: JSON.stringify(body),
  });
  if (answer.statusCode >= 300)
    throw new Error(`${method} ${url} answered ${answer.statusCode}: ${answer.body}`);
  return JSON.parse(answer.body) as T;
}

/** A registered user with his profile, as a finished registration leaves him. */
export async function anAccount(
  backend: InProcessBackend,
  phone: string,
  password = 'secret_123',
  profile: Partial<UserInfo> = {},
): Promise<Account> {
  const user = await send<User & { sessionToken: string }>(backend, 'POST', '/1.1/users', {
    username: phone,
    password,
    mobilePhoneNumber: phone,
  });
  const token = user.sessionToken;
  const created = await send<UserInfo>(
    backend,
    'POST',
    '/1.1/classes/userinfo?fetchWhenSave=true',
    { userid: user.objectId, nickname: phone, sex: '', birthday: '', avatar: '', ...profile },
    token,
  );
  return { user, token, profile: created, password };
}

/** Runs a cloud function as the account's user. */
export function callAs<T>(
  backend: InProcessBackend,
  account: Account,
  name: string,
  params: unknown,
): Promise<T> {
  return send<{ result: T }>(backend, 'POST', `/1.1/functions/${name}`, params, account.token).then(
    (a) => a.result,
  );
}

/** The records of a class the account can read. */
export async function recordsOf<T>(
  backend: InProcessBackend,
  className: string,
  where: Record<string, unknown>,
  token: string,
): Promise<T[]> {
  const query = new URLSearchParams({ where: JSON.stringify(where) });
  const answer = await backend.app.inject({
    method: 'GET',
    url: `/1.1/classes/${className}?${query}`,
    headers: headers(backend, token),
  });
  return (JSON.parse(answer.body) as { results?: T[] }).results ?? [];
}

/** Taps the button showing this text (for texts that a header shows too). */
export async function tapButton(page: MountedPage, text: string): Promise<void> {
  const button = Array.from(page.element().querySelectorAll<HTMLElement>('button, .van-button')).find(
    (el) => el.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no button "${text}"`);
  button.click();
  await page.settle();
}

/** A phone on which the account is logged in, as a finished login leaves it. */
export function signedInPlatform(account: Account, options: FakePlatformOptions = {}): FakePlatform {
  const platform = createFakePlatform({
    ...options,
    store: {
      userId: account.user.objectId,
      userinfoid: account.profile.objectId,
      inviteCode: String(account.profile.invitecode),
      ...options.store,
    },
  });
  platform.session.set(JSON.stringify({ token: account.token, user: account.user }));
  return platform;
}

/** Waits until the page of a window (or of one of its frames) is on screen. */
export async function pageShown(page: MountedPage, win: WindowName, frame?: FrameName): Promise<void> {
  await vi.waitFor(() => {
    if (!page.platform.stack.scope(win, frame)?.ready)
      throw new Error(`${win}/${frame ?? ''} is not shown yet`);
  });
  await page.settle();
}
