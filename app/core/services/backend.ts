// The backend client: users, objects, files and cloud functions over the REST protocol, plus the
// new-message count. A page's client drops the answers that arrive after the page closed.
import { type InjectionKey, inject } from 'vue';
import { ErrorCode } from '../../../contract/errors.ts';
import type { FunctionName, FunctionParams, FunctionResult } from '../../../contract/functions.ts';
import type { ClassFields, ClassName, ClassRecords, ClassWhere, User } from '../../../contract/records.ts';
import type { Http, SessionStore } from '../../platform/platform.ts';
import { usePageScope } from '../windows/context.ts';
import { config, servedConfigReady, warnConfigMismatch } from './config.ts';
import { errorMessage } from './failure.ts';

/** A failed backend call: the protocol's code and text, or -1 when no answer came. */
export class BackendError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** Where the client sends its requests and the application it speaks for. */
export interface BackendTarget {
  /** The server's origin, no trailing slash ("" for the page's own origin). */
  base: string;
  appId: string;
  appKey: string;
  /** Settles once `appId` and `appKey` are known; a failure fails the request. */
  ready?(): Promise<void>;
}

export const backendTargetKey: InjectionKey<BackendTarget> = Symbol('backendTarget');

/** The server's settings as the app received them at start (see config.ts). */
export function configuredTarget(): BackendTarget {
  return {
    get base() {
      return config.API_BASE;
    },
    get appId() {
      return config.APP_ID;
    },
    get appKey() {
      return config.APP_KEY;
    },
    ready: servedConfigReady,
  };
}

export interface SignUp {
  username: string;
  password: string;
  mobilePhoneNumber: string;
}

export interface StoredFile {
  objectId: string;
  url: string;
  name: string;
}

export interface BackendClient {
  call<N extends FunctionName>(name: N, params: FunctionParams<N>): Promise<FunctionResult<N>>;
  users: {
    /** Creates the account; the new user becomes the current one. */
    signUp(fields: SignUp): Promise<User>;
    verifyMobilePhone(code: string): Promise<void>;
    /** Texts the phone another code for `verifyMobilePhone`. */
    requestMobilePhoneVerify(phone: string): Promise<void>;
    /** The user becomes the current one. */
    logInWithMobilePhone(phone: string, password: string): Promise<User>;
    logOut(): Promise<void>;
    requestPasswordResetBySmsCode(phone: string): Promise<void>;
    resetPasswordBySmsCode(code: string, password: string, phone?: string): Promise<void>;
    current(): User | null;
  };
  objects: {
    query<C extends ClassName>(
      className: C,
      where: ClassWhere<C>,
      options?: { limit?: number },
    ): Promise<ClassRecords[C][]>;
    /** Answers the saved record. */
    create<C extends ClassName>(className: C, fields: ClassFields<C>): Promise<ClassRecords[C]>;
    /** Answers the saved record. */
    update<C extends ClassName>(
      className: C,
      objectId: string,
      fields: ClassFields<C>,
    ): Promise<ClassRecords[C]>;
    destroy(className: ClassName, objectId: string): Promise<void>;
  };
  files: {
    fetch(id: string): Promise<StoredFile>;
  };
  /** The new-message count of the REST server; a missing time stamp is sent as "null". */
  countNewest(userId: string, timestamp: string | undefined): Promise<{ status: number; total: number }>;
}

interface SessionRecord {
  token: string;
  user: User;
}

const REQUEST_TIMEOUT_MS = 20000;
const segment = encodeURIComponent;

function readSession(store: SessionStore): SessionRecord | null {
  const text = store.get();
  if (!text) return null;
  try {
    const record = JSON.parse(text) as Partial<SessionRecord>;
    return typeof record.token === 'string' && record.user ? (record as SessionRecord) : null;
  } catch {
    return null;
  }
}

/** The token of the signed-in session, for requests made outside this client (event streams). */
export const sessionToken = (store: SessionStore): string | undefined => readSession(store)?.token;

/**
 * The protocol's headers of every request to the server: the application's id and key, then the
 * session when one is signed in.
 */
export function protocolHeaders(target: BackendTarget, token: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'X-LC-Id': target.appId, 'X-LC-Key': target.appKey };
  if (token) headers['X-LC-Session'] = token;
  return headers;
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The user as screens may keep it: never with the session token or a password. */
function publicUser(answer: Record<string, unknown>, fallback: Partial<User> = {}): User {
  const { sessionToken: _token, password: _password, ...rest } = answer;
  return { ...fallback, ...rest } as User;
}

export interface BackendDeps {
  http: Http;
  session: SessionStore;
  target: BackendTarget;
  /** The server refused the app id or key: the app speaks for another application. */
  onAppRefused?(): void;
}

/** The protocol's answer to an unknown app id or a wrong key (a stale session has its own code). */
const isAppRefusal = (status: number, body: unknown) =>
  status === 401 && isRecord(body) && body.code === ErrorCode.unauthorized;

async function whenReady(ready: () => Promise<void>): Promise<void> {
  try {
    await ready();
  } catch (error) {
    throw new BackendError(-1, errorMessage(error));
  }
}

export function createBackendClient({ http, session, target, onAppRefused }: BackendDeps): BackendClient {
  async function send(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
  ): Promise<unknown> {
    if (target.ready) await whenReady(target.ready);
    const headers = { ...protocolHeaders(target, sessionToken(session)), 'Content-Type': 'application/json' };
    let answer: Awaited<ReturnType<Http['request']>>;
    try {
      answer = await http.request({
        method,
        url,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      throw new BackendError(-1, errorMessage(error));
    }
    const parsed = parseJson(answer.text);
    if (answer.status < 200 || answer.status >= 300) {
      if (isAppRefusal(answer.status, parsed)) onAppRefused?.();
      if (isRecord(parsed) && typeof parsed.code === 'number') {
        throw new BackendError(parsed.code, String(parsed.error ?? parsed.message ?? ''));
      }
      throw new BackendError(answer.status, answer.text || `HTTP ${answer.status}`);
    }
    if (parsed === undefined && answer.text)
      throw new BackendError(-1, `unreadable answer: ${answer.text.slice(0, 80)}`);
    return parsed;
  }

  const api = (path: string) => `${target.base}/1.1${path}`;

  function becomeCurrent(answer: unknown, fallback: Partial<User>): User {
    if (!isRecord(answer) || typeof answer.sessionToken !== 'string' || typeof answer.objectId !== 'string') {
      throw new BackendError(-1, 'the answer carries no session');
    }
    const user = publicUser(answer, fallback);
    session.set(JSON.stringify({ token: answer.sessionToken, user } satisfies SessionRecord));
    return user;
  }

  return {
    async call(name, params) {
      const answer = await send('POST', api(`/functions/${segment(name)}`), params);
      return (isRecord(answer) ? answer.result : undefined) as FunctionResult<typeof name>;
    },
    users: {
      async signUp(fields) {
        const answer = await send('POST', api('/users'), fields);
        return becomeCurrent(answer, {
          username: fields.username,
          mobilePhoneNumber: fields.mobilePhoneNumber,
        });
      },
      async verifyMobilePhone(code) {
        const current = readSession(session);
        const phone = current?.user.mobilePhoneNumber;
        await send(
          'POST',
          api(`/verifyMobilePhone/${segment(code)}`),
          phone ? { mobilePhoneNumber: phone } : {},
        );
        if (current) {
          const user = { ...current.user, mobilePhoneVerified: true };
          session.set(JSON.stringify({ token: current.token, user } satisfies SessionRecord));
        }
      },
      async requestMobilePhoneVerify(phone) {
        await send('POST', api('/requestMobilePhoneVerify'), { mobilePhoneNumber: phone });
      },
      async logInWithMobilePhone(phone, password) {
        const answer = await send('POST', api('/login'), { mobilePhoneNumber: phone, password });
        return becomeCurrent(answer, { mobilePhoneNumber: phone });
      },
      async logOut() {
        const current = readSession(session);
        session.set(undefined);
        if (!current) return;
        // Ends the session on the server too; a failure leaves it to expire there.
        await send('POST', api('/logout'), {}).catch(() => undefined);
      },
      async requestPasswordResetBySmsCode(phone) {
        await send('POST', api('/requestPasswordResetBySmsCode'), { mobilePhoneNumber: phone });
      },
      async resetPasswordBySmsCode(code, password, phone) {
        const body = phone ? { password, mobilePhoneNumber: phone } : { password };
        await send('PUT', api(`/resetPasswordBySmsCode/${segment(code)}`), body);
      },
      current: () => readSession(session)?.user ?? null,
    },
    objects: {
      async query<C extends ClassName>(className: C, where: ClassWhere<C>, options: { limit?: number } = {}) {
        const query = new URLSearchParams({ where: JSON.stringify(where) });
        if (options.limit !== undefined) query.set('limit', String(options.limit));
        const answer = await send('GET', api(`/classes/${segment(className)}?${query}`));
        return (isRecord(answer) && Array.isArray(answer.results) ? answer.results : []) as ClassRecords[C][];
      },
      async create<C extends ClassName>(className: C, fields: ClassFields<C>) {
        const answer = await send('POST', api(`/classes/${segment(className)}?fetchWhenSave=true`), fields);
        return { ...fields, ...(isRecord(answer) ? answer : {}) } as unknown as ClassRecords[C];
      },
      async update<C extends ClassName>(className: C, objectId: string, fields: ClassFields<C>) {
        const url = api(`/classes/${segment(className)}/${segment(objectId)}?fetchWhenSave=true`);
        const answer = await send('PUT', url, fields);
        return { objectId, ...fields, ...(isRecord(answer) ? answer : {}) } as unknown as ClassRecords[C];
      },
      async destroy(className, objectId) {
        await send('DELETE', api(`/classes/${segment(className)}/${segment(objectId)}`), {});
      },
    },
    files: {
      async fetch(id) {
        const answer = await send('GET', api(`/files/${segment(id)}`));
        if (!isRecord(answer) || typeof answer.url !== 'string') throw new BackendError(101, `no file ${id}`);
        return { objectId: String(answer.objectId ?? id), url: answer.url, name: String(answer.name ?? '') };
      },
    },
    async countNewest(userId, timestamp) {
      const url = `${target.base}/api/message/countNewest/${segment(userId)}/${segment(timestamp ?? 'null')}`;
      const answer = await send('GET', url);
      const record = isRecord(answer) ? answer : {};
      return { status: Number(record.status), total: Number(record.total) };
    },
  };
}

/** Wraps every answer of a client so that it settles only while `guard` lets it through. */
function guardedClient(client: BackendClient, guard: <T>(promise: Promise<T>) => Promise<T>): BackendClient {
  return {
    call: (name, params) => guard(client.call(name, params)),
    users: {
      signUp: (fields) => guard(client.users.signUp(fields)),
      verifyMobilePhone: (code) => guard(client.users.verifyMobilePhone(code)),
      requestMobilePhoneVerify: (phone) => guard(client.users.requestMobilePhoneVerify(phone)),
      logInWithMobilePhone: (phone, password) => guard(client.users.logInWithMobilePhone(phone, password)),
      logOut: () => guard(client.users.logOut()),
      requestPasswordResetBySmsCode: (phone) => guard(client.users.requestPasswordResetBySmsCode(phone)),
      resetPasswordBySmsCode: (code, password, phone) =>
        guard(client.users.resetPasswordBySmsCode(code, password, phone)),
      current: () => client.users.current(),
    },
    objects: {
      query: (className, where, options) => guard(client.objects.query(className, where, options)),
      create: (className, fields) => guard(client.objects.create(className, fields)),
      update: (className, objectId, fields) => guard(client.objects.update(className, objectId, fields)),
      destroy: (className, objectId) => guard(client.objects.destroy(className, objectId)),
    },
    files: { fetch: (id) => guard(client.files.fetch(id)) },
    countNewest: (userId, timestamp) => guard(client.countNewest(userId, timestamp)),
  };
}

/** The backend client of this page: answers that arrive after the page closed never settle. */
export function useBackend(): BackendClient {
  const scope = usePageScope();
  const target = inject(backendTargetKey, null) ?? configuredTarget();
  const { http, session, dialogs } = scope.platform;
  const onAppRefused = () => warnConfigMismatch(dialogs);
  const client = createBackendClient({ http, session, target, onAppRefused });
  return guardedClient(client, (promise) => scope.guard(promise));
}
