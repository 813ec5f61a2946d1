// A scripted backend for screen tests: cloud functions answer with the results and failures a test
// gives them, typed by the contract, and every call is logged.
import type { ErrorCode } from '../../contract/errors.ts';
import type { FunctionName, FunctionParams, FunctionResult } from '../../contract/functions.ts';
import type { Http, HttpResponse } from '../platform/platform.ts';
import { TEST_ORIGIN } from './inProcessBackend.ts';

/** A cloud function's scripted failure: the protocol's `{ code, error }` with an HTTP status. */
export interface ScriptedFailure {
  failure: { code: number; message: string; status: number };
}

export function failure(code: ErrorCode, message: string, status = 400): ScriptedFailure {
  return { failure: { code, message, status } };
}

type Answer<N extends FunctionName> = FunctionResult<N> | ScriptedFailure;

/** A result, a failure, or a function of the call's parameters giving either. */
export type FunctionScript<N extends FunctionName> =
  Answer<N> | ((params: FunctionParams<N>) => Answer<N> | Promise<Answer<N>>);

export interface Script {
  functions?: { [N in FunctionName]?: FunctionScript<N> };
  /** Every other request; by default 404. */
  other?: (request: Parameters<Http['request']>[0]) => HttpResponse | Promise<HttpResponse>;
}

export interface FunctionCall {
  name: string;
  params: Record<string, unknown>;
}

export interface ScriptedBackend extends Http {
  /** Every cloud-function call, in order. */
  readonly calls: FunctionCall[];
  /** From now on, calls of `name` answer as scripted. */
  script<N extends FunctionName>(name: N, answer: FunctionScript<N>): ScriptedBackend;
  /** From now on, calls of `name` fail with this protocol code and text. */
  fail(name: FunctionName, code: ErrorCode, message: string, status?: number): ScriptedBackend;
  /** The parameters of every call of `name`, in order. */
  paramsOf<N extends FunctionName>(name: N): FunctionParams<N>[];
}

function json(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, text: JSON.stringify(body) };
}

function isFailure(answer: unknown): answer is ScriptedFailure {
  return typeof answer === 'object' && answer !== null && 'failure' in answer;
}

/** An HTTP backend that answers cloud functions as scripted; a function not scripted answers 404. */
export function scriptedBackend(script: Script = {}): ScriptedBackend {
  const calls: FunctionCall[] = [];
  const answers = new Map<string, unknown>(Object.entries(script.functions ?? {}));

  async function answerCall(name: string, params: Record<string, unknown>): Promise<HttpResponse> {
    calls.push({ name, params });
    const entry = answers.get(name);
    if (entry === undefined) return json(404, { code: 1, error: `No such cloud function '${name}'` });
    const answer = typeof entry === 'function' ? await entry(params) : entry;
    if (isFailure(answer)) {
      return json(answer.failure.status, { code: answer.failure.code, error: answer.failure.message });
    }
    return json(200, { result: answer });
  }

  const backend: ScriptedBackend = {
    calls,
    async request(request) {
      const path = new URL(request.url, TEST_ORIGIN).pathname;
      const name = path.match(/^\/1\.1\/functions\/([^/]+)$/)?.[1];
      if (name === undefined) {
        return script.other ? script.other(request) : json(404, { code: 1, error: `not scripted: ${path}` });
      }
      const params = typeof request.body === 'string' && request.body ? JSON.parse(request.body) : {};
      return answerCall(decodeURIComponent(name), params);
    },
    script(name, answer) {
      answers.set(name, answer);
      return backend;
    },
    fail(name, code, message, status) {
      answers.set(name, failure(code, message, status));
      return backend;
    },
    paramsOf<N extends FunctionName>(name: N) {
      // The app's client sends each function the parameters the contract gives it.
      return calls.filter((call) => call.name === name).map((call) => call.params as FunctionParams<N>);
    },
  };
  return backend;
}
