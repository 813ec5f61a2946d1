// The operators' console: the records its cloud functions answer, and the functions themselves
// (name → parameters → answer). Each is for operators alone; the console works on the served city.

/** The signed-in operator, as the console greets him. */
export interface ConsoleOperator {
  objectId: string;
  phone: string;
  nickname: string;
}

/** What the home feed shows above the shops: the carousel's advertisements and the recommendations. */
export type HomeItemKind = 'advert' | 'recommendation';

/** `lb` of an advertisement: a shop's (every recommendation is one), or a web page's. */
export const AdvertKind = { shop: 0, page: 1 } as const;

export interface ConsoleHomeItem {
  objectId: string;
  title: string;
  /** The picture's public address. */
  picurl: string;
  lb: number;
  /** The linked shop ('' for a page advertisement) and its name now ('' once it is gone). */
  shopid: string;
  shopname: string;
  /** The page opened: the shop page's name, or a web address. */
  url: string;
}

/** A new advertisement or recommendation: a shop's when `shopid` is given, else the web page `url`'s. */
export interface NewHomeItem {
  kind: HomeItemKind;
  title: string;
  /** The uploaded picture's file id. */
  picid: string;
  shopid: string;
  url: string;
}

/** A shop found by name, to link an advertisement or a recommendation to. */
export interface ConsoleShop {
  objectId: string;
  shopname: string;
  area: string;
  address: string;
  /** The review state (`ShopStatus`). */
  shopstatus: number;
}

export interface ConsoleIndustry {
  objectId: string;
  industry_name: string;
  /** Off the menu and the selection. */
  retired: boolean;
}

/** The registration agreement as the app receives it; `updatedAt` null while there is none. */
export interface ConsoleAgreement {
  treaty_content: string;
  updatedAt: string | null;
}

export interface ConsoleUser {
  objectId: string;
  phone: string;
  /** '' without a profile. */
  nickname: string;
  createdAt: string;
  /** The points balance; null without a profile. */
  integral: number | null;
  reviewer: boolean;
  operator: boolean;
  locked: boolean;
  shops: Array<{ objectId: string; shopname: string; shopstatus: number }>;
  /** The latest entries of the points log, newest first. */
  points: Array<{ integral: number; getreason: string; createdAt: string }>;
}

export type AuditAction =
  | 'advert.add'
  | 'advert.move'
  | 'advert.remove'
  | 'recommendation.add'
  | 'recommendation.move'
  | 'recommendation.remove'
  | 'industry.add'
  | 'industry.rename'
  | 'industry.move'
  | 'industry.retire'
  | 'industry.restore'
  | 'agreement.save'
  | 'user.reviewer'
  | 'user.lock'
  | 'user.operator'
  | 'record.create'
  | 'record.update'
  | 'record.delete'
  | 'shop.review';

/** How a change was made: in the console, with the master key, by the operator command, or by a reviewer in the app. */
export type AuditVia = 'console' | 'master' | 'command' | 'app';

export interface AuditEntry {
  objectId: string;
  createdAt: string;
  /** The operator's phone ('' when no operator made it). */
  who: string;
  via: AuditVia;
  action: AuditAction;
  target: string;
  /** What the target was called when it changed: a title, a name, a phone. */
  label: string;
  before: unknown;
  after: unknown;
}

/** The numbers a city's operator asks for first. */
export interface ConsoleNumbers {
  users: number;
  shops: { unreviewed: number; approved: number; closed: number };
  offersLive: number;
  /** The last 30 days of the city, oldest first, today last. */
  days: Array<{ day: string; taken: number; redeemed: number }>;
}

type NoParams = Record<string, never>;
type Moved = { kind: HomeItemKind; objectId: string; to: number };

export interface ConsoleFunctions {
  consoleMe: { params: NoParams; result: ConsoleOperator };

  consoleHomeItems: { params: { kind: HomeItemKind }; result: ConsoleHomeItem[] };
  /** Adds the item last; answers the list as it is now. */
  consoleAddHomeItem: { params: NewHomeItem; result: ConsoleHomeItem[] };
  /** Moves the item to place `to` (0 is first); answers the list. */
  consoleMoveHomeItem: { params: Moved; result: ConsoleHomeItem[] };
  consoleRemoveHomeItem: { params: { kind: HomeItemKind; objectId: string }; result: ConsoleHomeItem[] };
  /** Shops of the city whose name contains `name`; only approved ones can be linked. */
  consoleFindShops: { params: { name: string }; result: ConsoleShop[] };

  consoleIndustries: { params: NoParams; result: ConsoleIndustry[] };
  consoleAddIndustry: { params: { name: string }; result: ConsoleIndustry[] };
  consoleRenameIndustry: { params: { objectId: string; name: string }; result: ConsoleIndustry[] };
  consoleMoveIndustry: { params: { objectId: string; to: number }; result: ConsoleIndustry[] };
  /** Retires the industry, or brings it back (`retired` false). */
  consoleRetireIndustry: { params: { objectId: string; retired: boolean }; result: ConsoleIndustry[] };

  consoleAgreement: { params: NoParams; result: ConsoleAgreement };
  consoleSaveAgreement: { params: { treaty_content: string }; result: ConsoleAgreement };

  /** The account of the phone, or null when none has it. */
  consoleFindUser: { params: { phone: string }; result: ConsoleUser | null };
  consoleSetReviewer: { params: { targetid: string; reviewer: boolean }; result: ConsoleUser };
  /** Locks the account (it cannot log in and its sessions end), or unlocks it. */
  consoleSetLocked: { params: { targetid: string; locked: boolean }; result: ConsoleUser };

  /** The audit log, newest first, a page at a time (0 is the newest). */
  consoleAudit: { params: { currentpage: number }; result: AuditEntry[] };
  consoleNumbers: { params: NoParams; result: ConsoleNumbers };
}
