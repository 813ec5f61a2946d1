// Operators for the console's tests: an account holding the operator's role, the pictures he
// uploads, and his calls of the console's functions.
import type { Kysely } from 'kysely';
import type { FunctionName, FunctionParams, FunctionResult } from '../../contract/functions.ts';
import type { DB } from '../db/schema.ts';
import { aUser, type TestAccount } from './builders.ts';
import type { AnswerBody, TestServer } from './harness.ts';

export { uploadedPicture } from './builders.ts';

export async function anOperator(db: Kysely<DB>): Promise<TestAccount> {
  const account = await aUser(db);
  await db
    .insertInto('_Operator')
    .values({ userid: account.userId, createdAt: '2026-03-01T00:00:00.000Z' })
    .execute();
  return account;
}

/** A call of a function as the account: its HTTP status and body. */
export function callAs<N extends FunctionName>(
  s: TestServer,
  account: { token: string } | undefined,
  name: N,
  params: FunctionParams<N>,
): Promise<{ status: number; body: AnswerBody }> {
  return s.call(name, params, account?.token);
}

/** The answer of a call that must succeed. */
export async function resultOf<N extends FunctionName>(
  s: TestServer,
  account: { token: string },
  name: N,
  params: FunctionParams<N>,
): Promise<FunctionResult<N>> {
  const answer = await s.call(name, params, account.token);
  if (answer.status !== 200)
    throw new Error(`${name} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body.result;
}
