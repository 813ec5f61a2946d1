// Complete rows with plain defaults, for tests that write straight to the database: a test names
// only the fields it is about. Each class module keeps its own defaults; these are pure data, so
// screen tests can use them as well as server tests.
export { fileRow } from '../classes/_File.ts';
export { userRow } from '../classes/_User.ts';
export { offerRow } from '../classes/Coupon.ts';
export { homeAdvRow } from '../classes/HomeAdv.ts';
export { homeRecRow } from '../classes/HomeRec.ts';
export { industryRow } from '../classes/Industry.ts';
export { messageRow } from '../classes/Message_log.ts';
export { regTreatyRow } from '../classes/RegTreaty.ts';
export { shopRow } from '../classes/Shopinfo.ts';
export { userCouponRow } from '../classes/UserCoupon.ts';
export { userinfoRow } from '../classes/userinfo.ts';
export { integralLogRow } from '../classes/userintegrallog.ts';
