// Every cloud function of the service, joined from the domains' lists.
import { accountFunctions } from './accounts.ts';
import { couponFunctions } from './coupons.ts';
import { feedFunctions } from './feed.ts';
import { offerFunctions } from './offers.ts';
import { joinFunctionTables } from './registry.ts';

export const functionTable = joinFunctionTables(
  feedFunctions,
  accountFunctions,
  offerFunctions,
  couponFunctions,
);
