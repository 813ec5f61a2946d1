// The console's backend client: the app's protocol client, with a session of its own (kept apart
// from the app's, under its own key, for this browser tab only), sign-in for operators only,
// picture uploads, and the operator it is signed in as. A call that finds the session gone (the
// account was locked, the session expired) signs the console out.
import { type InjectionKey, inject, type Ref, ref } from 'vue';
import type { ConsoleOperator } from '../../contract/console.ts';
import { ErrorCode } from '../../contract/errors.ts';
import type { FunctionName, FunctionParams, FunctionResult } from '../../contract/functions.ts';
import {
  BackendError,
  type BackendTarget,
  createBackendClient,
  protocolHeaders,
  sessionToken,
} from '../core/services/backend.ts';
import { errorMessage } from '../core/services/failure.ts';
import type { Http, SessionStore } from '../platform/platform.ts';

export const CONSOLE_SESSION_KEY = 'vorlix-console-session';
export const NOT_AN_OPERATOR_TEXT = '该账号不是运营人员，不能登录运营后台';
const UPLOAD_TIMEOUT_MS = 30000;

type Backing = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The console's session, under its own key. */
export function consoleSessionStore(backing: Backing): SessionStore {
  return {
    get: () => backing.getItem(CONSOLE_SESSION_KEY) ?? undefined,
    set(value) {
      if (value === undefined) backing.removeItem(CONSOLE_SESSION_KEY);
      else backing.setItem(CONSOLE_SESSION_KEY, value);
    },
  };
}

export interface StoredPicture {
  objectId: string;
  url: string;
}

export interface ConsoleClient {
  /** The operator signed in; null while signed out. */
  readonly operator: Ref<ConsoleOperator | null>;
  call<N extends FunctionName>(name: N, params: FunctionParams<N>): Promise<FunctionResult<N>>;
  /** Signs in with phone and password; an account that is no operator's is signed out again. */
  signIn(phone: string, password: string): Promise<ConsoleOperator>;
  signOut(): Promise<void>;
  /** Takes up the session kept from before, if it is still an operator's. */
  resume(): Promise<void>;
  upload(picture: Blob, name: string): Promise<StoredPicture>;
}

export interface ConsoleDeps {
  http: Http;
  session: SessionStore;
  target: BackendTarget;
}

function parsed(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function createConsoleClient({ http, session, target }: ConsoleDeps): ConsoleClient {
  const backend = createBackendClient({ http, session, target });
  const operator = ref<ConsoleOperator | null>(null);

  const forget = () => {
    session.set(undefined);
    operator.value = null;
  };

  async function call<N extends FunctionName>(
    name: N,
    params: FunctionParams<N>,
  ): Promise<FunctionResult<N>> {
    try {
      return await backend.call(name, params);
    } catch (error) {
      if (error instanceof BackendError && error.code === ErrorCode.userNotFound) forget();
      throw error;
    }
  }

  async function confirmOperator(): Promise<ConsoleOperator> {
    try {
      operator.value = await call('consoleMe', {});
      return operator.value;
    } catch (error) {
      if (error instanceof BackendError && error.code === ErrorCode.forbidden) {
        await backend.users.logOut();
        operator.value = null;
        throw new BackendError(ErrorCode.forbidden, NOT_AN_OPERATOR_TEXT);
      }
      throw error;
    }
  }

  async function upload(picture: Blob, name: string): Promise<StoredPicture> {
    if (target.ready) await target.ready();
    const headers = {
      'Content-Type': picture.type || 'application/octet-stream',
      ...protocolHeaders(target, sessionToken(session)),
    };
    let answer: Awaited<ReturnType<Http['request']>>;
    try {
      answer = await http.request({
        method: 'POST',
        url: `${target.base}/1.1/files/${encodeURIComponent(name || 'picture')}`,
        headers,
        body: picture,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
    } catch (error) {
      throw new BackendError(-1, errorMessage(error));
    }
    const body = parsed(answer.text);
    if (answer.status !== 201 || typeof body.objectId !== 'string' || typeof body.url !== 'string') {
      const code = typeof body.code === 'number' ? body.code : answer.status;
      if (code === ErrorCode.userNotFound) forget();
      throw new BackendError(code, String(body.error ?? `HTTP ${answer.status}`));
    }
    return { objectId: body.objectId, url: body.url };
  }

  return {
    operator,
    call,
    async signIn(phone, password) {
      if (backend.users.current()) await backend.users.logOut();
      await backend.users.logInWithMobilePhone(phone, password);
      return confirmOperator();
    },
    async signOut() {
      operator.value = null;
      await backend.users.logOut();
    },
    async resume() {
      if (!backend.users.current()) return;
      // A session that is gone, or no operator's, is forgotten on the way; any other failure
      // (no network yet) leaves it for the next sign-in to replace.
      await confirmOperator().catch(() => undefined);
    },
    upload,
  };
}

export const consoleClientKey: InjectionKey<ConsoleClient> = Symbol('consoleClient');

export function useConsole(): ConsoleClient {
  const client = inject(consoleClientKey);
  if (!client) throw new Error('the console client is not provided');
  return client;
}

/** What a failed call tells the operator: the server's text and its code. */
export function failureText(error: unknown): string {
  if (error instanceof BackendError)
    return error.code > 0 ? `${error.message}（${error.code}）` : error.message;
  return errorMessage(error);
}
