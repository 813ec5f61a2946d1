import type { RequestContext } from '../core/context.ts';

/** What the account operations need of the request's context. */
export type AuthContext = Pick<RequestContext, 'db' | 'dialect' | 'settings' | 'clock' | 'sms' | 'log'>;
