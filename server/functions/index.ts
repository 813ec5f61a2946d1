// Every cloud function of the service, joined from the domains' lists.
import { accountFunctions } from './accounts.ts';
import { consoleFunctions } from './console/index.ts';
import { couponFunctions } from './coupons.ts';
import { feedFunctions } from './feed.ts';
import { messageFunctions } from './messages.ts';
import { offerFunctions } from './offers.ts';
import { pointsFunctions } from './points.ts';
import { joinFunctionTables } from './registry.ts';
import { reviewFunctions } from './review.ts';
import { shopFunctions } from './shops.ts';

export const functionTable = joinFunctionTables(
  feedFunctions,
  accountFunctions,
  offerFunctions,
  couponFunctions,
  messageFunctions,
  pointsFunctions,
  reviewFunctions,
  consoleFunctions,
  shopFunctions,
);
