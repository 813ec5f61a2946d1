// Tables of the object store and of the service itself. Column names are the record field names.
// Times are ISO-8601 UTC texts with milliseconds (`2026-01-02T03:04:05.006Z`) in both databases;
// booleans are 0/1 integers; positions are bd09 degrees in `lat`/`lng`.
import type { ColumnType, Generated } from 'kysely';

interface Timestamps {
  createdAt: string;
  updatedAt: string;
}

/** A text column that rows are written without, until it matters. */
type OptionalText = ColumnType<string | null, string | null | undefined, string | null>;

/**
 * An account. A sign-up for a phone whose account was never verified is an account of its own
 * that claims the phone: until the code texted to it is verified, the unverified account keeps the
 * phone and the user name, and the claim holds its own id in those two (unique) columns and the
 * values it asked for in `pendingPhone` and `pendingUsername`.
 */
export interface UserTable extends Timestamps {
  objectId: string;
  username: string;
  mobilePhoneNumber: string;
  mobilePhoneVerified: number;
  passwordHash: string;
  pendingPhone: OptionalText;
  pendingUsername: OptionalText;
}

export interface UserInfoTable extends Timestamps {
  objectId: string;
  userid: string;
  nickname: string;
  userstatus: number;
  sex: string;
  birthday: string;
  birthdaymodified: number;
  avatar: string;
  avatarurl: string;
  hasshop: number;
  integral: number;
  invitecode: number;
  userrole: number | null;
}

export interface UserIntegralLogTable extends Timestamps {
  objectId: string;
  userid: string;
  integral: number;
  getreason: string;
  lb: number;
}

export interface ShopinfoTable extends Timestamps {
  objectId: string;
  userid: string;
  shopname: string;
  tel: string;
  shopdesc: string;
  province: string;
  city: string;
  area: string;
  address: string;
  industry: string;
  licensepic: string;
  shoppic: string;
  lat: number;
  lng: number;
  shopstatus: number;
}

export interface CouponTable extends Timestamps {
  objectId: string;
  shopid: string;
  lb: number;
  isclose: number;
  city: string;
  area: string;
  lat: number;
  lng: number;
  qishisj: string;
  zhongzhisj: string;
  message: string;
  title: string;
  subject: string;
  price: number | null;
  sailprice: number | null;
  yhsl: number | null;
  pyhsl: number | null;
  picurl: string;
  gztx: string;
  wxtx: string;
  /** Copies taken so far, counted by the server against `yhsl`. */
  taken: Generated<number>;
  /** Set by housekeeping once the end day has passed: the offer is out of the spatial and search indexes. */
  expired: Generated<number>;
}

/** An offer taken by a user. `num` is the random number carried by the redemption code. */
export interface UserCouponTable extends Timestamps {
  objectId: string;
  num: number;
  userid: string;
  couponid: string;
  shopid: string;
  lb: number;
  isclose: number;
  zzrq: string;
  usedAt: string | null;
}

export interface MessageLogTable extends Timestamps {
  objectId: string;
  message: string;
  isnew: number;
  lb: string;
  userid: string;
  getuserid: string;
  opt_id: string;
  rechargenum: string;
}

export interface HomeAdvTable extends Timestamps {
  objectId: string;
  city: string;
  pic: string;
  title: string;
  url: string;
  pagename: string;
  lb: number;
  optid: string;
  sort: number;
}

export interface HomeRecTable extends Timestamps {
  objectId: string;
  city: string;
  pic: string;
  title: string;
  url: string;
  pagename: string;
  optid: string;
  sort: number;
}

export interface IndustryTable extends Timestamps {
  objectId: string;
  city: string;
  industry_name: string;
  sort: number;
  /** Retired by an operator: off the menu and the selection; shops keep the name in their text. */
  retiredAt: OptionalText;
}

export interface RegTreatyTable extends Timestamps {
  objectId: string;
  city: string;
  treaty_content: string;
}

/** A daily sign-in; (userid, day) is unique, `day` is YYYY-MM-DD in the city's time zone. */
export interface SignInTable {
  userid: string;
  day: string;
  createdAt: string;
}

/**
 * The credit of an invitation: one per invitee, paid (`paidAt`) once his phone is verified, and
 * one paid credit per invitee phone. Paid credits outlive the invitee's account.
 */
export interface InviteCreditTable {
  inviteeid: string;
  inviteePhone: string;
  inviterid: string;
  integral: number;
  createdAt: string;
  paidAt: string | null;
}

export interface FileTable extends Timestamps {
  objectId: string;
  name: string;
  key: string;
  mime_type: string;
  size: number;
  owner: string;
}

export interface SessionTable {
  tokenHash: string;
  userid: string;
  createdAt: string;
  expiresAt: string;
}

/** A code sent by SMS; only its hash is kept. */
export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  /** The account the code was sent for (null: any account of the phone). */
  account: OptionalText;
  codeHash: string;
  attempts: number;
  createdAt: string;
  expiresAt: string;
  usedAt: string | null;
}

/** One SMS sent, for the per-phone and per-address limits. */
export interface SmsSendTable {
  id: Generated<number>;
  phone: string;
  ip: string;
  sentAt: string;
}

/**
 * One login attempt whose password was wrong or is being checked, from a client address, against
 * an account's id ('' when no account had the phone or user name).
 */
export interface LoginFailureTable {
  id: Generated<number>;
  account: string;
  ip: string;
  at: string;
  /** 1 while the attempt's password is being checked, 0 once it failed. */
  pending: Generated<number>;
}

/** The last password reset by SMS of an account, and the address it came from. */
export interface LoginResetTable {
  account: string;
  ip: string;
  at: string;
}

/** One upload of a user, counted against the hourly upload quota (kept after the file is deleted). */
/** A reminder sent about a user coupon; one per copy and kind. */
export interface CouponReminderTable {
  usercoupon: string;
  kind: string;
  createdAt: string;
}

export interface UploadTable {
  id: string;
  owner: string;
  bytes: number;
  at: string;
}

/** An account holding the operator's role. */
export interface OperatorTable {
  userid: string;
  createdAt: string;
}

/** A locked account: it cannot log in, and no session of it is live. */
export interface AccountLockTable {
  userid: string;
  lockedAt: string;
}

/**
 * One change made by an operator: who (`operator`, '' for the master key or the command line),
 * through what (`via`), what, on which record (`target`, named by `label`), and the record's
 * values before and after as JSON texts (null where it did not exist).
 */
export interface AuditTable {
  /** The order of writing. */
  id: Generated<number>;
  objectId: string;
  createdAt: string;
  operator: string;
  via: string;
  action: string;
  target: string;
  label: string;
  before: string | null;
  after: string | null;
}

/** When each scheduled job last started (one run per interval across the processes). */
export interface JobTable {
  name: string;
  startedAt: string;
}

/** A user's last write position on the PostgreSQL primary: his reads wait for a replica past it. */
export interface ReadFenceTable {
  userid: string;
  /** A WAL position, e.g. "16/B374D848". */
  lsn: string;
}

export interface DB {
  _User: UserTable;
  userinfo: UserInfoTable;
  userintegrallog: UserIntegralLogTable;
  Shopinfo: ShopinfoTable;
  Coupon: CouponTable;
  UserCoupon: UserCouponTable;
  Message_log: MessageLogTable;
  HomeAdv: HomeAdvTable;
  HomeRec: HomeRecTable;
  Industry: IndustryTable;
  RegTreaty: RegTreatyTable;
  SignIn: SignInTable;
  InviteCredit: InviteCreditTable;
  _File: FileTable;
  _Session: SessionTable;
  _SmsCode: SmsCodeTable;
  _SmsSend: SmsSendTable;
  _LoginFailure: LoginFailureTable;
  _LoginReset: LoginResetTable;
  _Upload: UploadTable;
  _Operator: OperatorTable;
  _AccountLock: AccountLockTable;
  _Audit: AuditTable;
  _Job: JobTable;
  _ReadFence: ReadFenceTable;
  _CouponReminder: CouponReminderTable;
}

// The indexes the geo queries read, kept by each database's own triggers from the rows above and
// read only by the plain SQL of server/geo/ (never written by the service). They differ by
// database; server/db/README.md names the migration that made each.

/** A place (a city, or one of its districts) numbered for an R*Tree dimension. */
interface PlaceCodeTable {
  code: number;
  city: string;
  area: string;
}

/** An R*Tree of positions: an entry's bounding box, keyed by the rowid of its row. */
interface RtreeBox {
  id: number;
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A one- or two-character piece of a searched text, by the cell of its row's position. */
interface PieceTable {
  piece: string;
  cell: number;
  lat: number;
  lng: number;
}

/** An FTS5 trigram index of searched texts (contentless), with the row's position. */
interface TextSearchTable {
  body: string;
  lat: number;
  lng: number;
}

export interface SqliteIndexTables {
  /** The approved shops by position, city and district. */
  Shopinfo_rtree: RtreeBox & { minCity: number; maxCity: number; minPlace: number; maxPlace: number };
  Shopinfo_place: PlaceCodeTable;
  /** The live coupons by position, end day and place. */
  Coupon_rtree: RtreeBox & { minDay: number; maxDay: number; minPlace: number; maxPlace: number };
  Coupon_place: PlaceCodeTable;
  /** The industries of each city and district, numbered. */
  Shop_kind: PlaceCodeTable & { industry: string };
  /** An approved shop's membership of an industry (the empty industry: every shop). */
  Shop_industry: {
    id: number;
    shop: number;
    kind: number;
    createdAt: string;
    objectId: string;
    lat: number;
    lng: number;
  };
  Shop_industry_rtree: RtreeBox & { minKind: number; maxKind: number };
  Shopinfo_search: TextSearchTable;
  Coupon_search: TextSearchTable;
  Shopinfo_piece: PieceTable & { shop: number };
  Coupon_piece: PieceTable & { coupon: number };
  /** The searchable offers (coupons and trials not taken off) by position. */
  Coupon_search_rtree: RtreeBox;
}

export interface PostgresIndexTables {
  /** An approved shop's membership of an industry (the empty industry: every shop). */
  Shop_industry: {
    shopid: string;
    industry: string;
    city: string;
    area: string;
    createdAt: string;
    lat: number;
    lng: number;
    geog: string;
  };
}

/**
 * Columns PostgreSQL alone adds to the tables above: the PostGIS geography that it computes from
 * `lat`/`lng` for its KNN indexes, and an offer's searched text (`searchtext`: title, description,
 * value text, its shop's name and industries, one a line) that its triggers keep for the text
 * indexes. The service writes neither; SQLite keeps positions in R*Trees and texts in FTS5 tables.
 */
export interface PostgresColumns {
  Shopinfo: { geog: string };
  Coupon: { geog: string; searchtext: string };
}
