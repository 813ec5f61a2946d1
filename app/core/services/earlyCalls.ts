// Cloud-function calls started before the screen that needs them has loaded (main.ts starts the
// home feed's as soon as the app runs), so their answers travel while the screen's code does. The
// screen takes an answer instead of calling: once, for the very same parameters, and only while
// it is fresh; anything else and the screen simply calls as it would have.
import type { FunctionName, FunctionParams, FunctionResult } from '../../../contract/functions.ts';
import type { BackendClient } from './backend.ts';

/** An early answer older than this is not taken: the screen asks afresh. */
export const EARLY_ANSWER_MS = 15_000;

export interface EarlyCall<N extends FunctionName = FunctionName> {
  name: N;
  params: FunctionParams<N>;
}

interface Started {
  at: number;
  answer: Promise<unknown>;
}

const started = new Map<string, Started>();

const keyOf = (name: FunctionName, params: unknown) => `${name}\n${JSON.stringify(params)}`;

export function startEarlyCalls(
  client: Pick<BackendClient, 'call'>,
  calls: readonly EarlyCall[],
  now: number = Date.now(),
): void {
  for (const { name, params } of calls) {
    const answer = client.call(name, params);
    // A failure reaches the screen that takes the answer; one never taken is not an error.
    answer.catch(() => undefined);
    started.set(keyOf(name, params), { at: now, answer });
  }
}

/** The answer of an early call with these parameters, at most once; undefined when there is none. */
export function takeEarlyAnswer<N extends FunctionName>(
  name: N,
  params: FunctionParams<N>,
  now: number = Date.now(),
): Promise<FunctionResult<N>> | undefined {
  const key = keyOf(name, params);
  const call = started.get(key);
  if (!call) return undefined;
  started.delete(key);
  return now - call.at <= EARLY_ANSWER_MS ? (call.answer as Promise<FunctionResult<N>>) : undefined;
}

/** Forgets every early call not taken yet. */
export function dropEarlyCalls(): void {
  started.clear();
}
