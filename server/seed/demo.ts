// The demo city: the served city's districts, the home menu's industries, about sixty shops with
// pictures, advertisements, recommendations, the agreement text, a few live offers and three
// accounts (a consumer, a merchant with three shops, a reviewer) whose phone numbers come from the
// settings. Filled into an empty database on the first start. The city is the same on every
// install (names, places, pictures); the ids are new on each, so one install's ids say nothing
// about another's.
import { randomBytes } from 'node:crypto';
import type { Insertable, Kysely, Transaction } from 'kysely';
import { IntegralLogCategory, ShopStatus } from '../../contract/records.ts';
import { hashPassword } from '../auth/passwords.ts';
import { fileRow } from '../classes/_File.ts';
import { userRow } from '../classes/_User.ts';
import { offerRow } from '../classes/Coupon.ts';
import { homeAdvRow } from '../classes/HomeAdv.ts';
import { homeRecRow } from '../classes/HomeRec.ts';
import { regTreatyRow } from '../classes/RegTreaty.ts';
import { shopRow } from '../classes/Shopinfo.ts';
import { userinfoRow } from '../classes/userinfo.ts';
import { integralLogRow } from '../classes/userintegrallog.ts';
import { dayIn } from '../core/days.ts';
import type { FileStorage } from '../core/files.ts';
import { newObjectId } from '../core/ids.ts';
import type { Database } from '../db/index.ts';
import type { CouponTable, DB, HomeAdvTable, HomeRecTable, ShopinfoTable } from '../db/schema.ts';
import { registrationReason } from '../domain/points.ts';
import { issueUserCoupon } from '../domain/userCoupons.ts';
import { createFileStorage } from '../files/index.ts';
import { pictureCopies, putPicture } from '../files/variants.ts';
import type { Settings } from '../settings.ts';
import { type District, districts, industries, industryRows, PROVINCE } from './city.ts';
import { demoPicture } from './pictures.ts';
import { type Random, seededRandom } from './random.ts';

type Industry = (typeof industries)[number];

const shopNames: Record<Industry, readonly string[]> = {
  超市: ['惠民超市', '邻里生鲜超市', '佳佳乐超市'],
  商场: ['凤城购物广场', '泰和商厦', '新天地商场'],
  手机数码: ['极客数码', '星辰手机店', '智联数码'],
  电器: ['美家电器', '顺达家电城', '好生活电器'],
  汽车服务: ['车之家汽车美容', '速通汽修', '洁亮洗车行'],
  家居建材: ['安居建材', '木匠家居馆', '好房子建材'],
  青少年培训: ['启航少儿英语', '书香书法培训', '跳跳体适能'],
  服饰: ['衣品时装', '简约男装', '花样女装'],
  母婴: ['贝贝母婴坊', '宝宝乐母婴', '小脚丫童装'],
  网咖: ['极速网咖', '星际电竞馆', '开黑网咖'],
  鞋靴: ['足下鞋坊', '踏歌鞋店', '轻履鞋业'],
  家纺: ['暖居家纺', '梦乡床品', '棉花糖家纺'],
  洗化: ['洁雅日化', '清新洗化', '香香日用'],
  休闲娱乐: ['欢乐KTV', '悠然茶社', '桌游时光'],
  美食: ['老街鱼汤面', '蜀香火锅', '凤城早茶'],
  彩妆: ['丽人彩妆', '花颜美妆', '蜜桃美妆'],
  '24h便利': ['邻家便利店', '夜猫子便利', '快乐24小时'],
  酒店住宿: ['凤城商务酒店', '水城客栈', '溱湖度假酒店'],
  摄影写真: ['时光摄影', '光影写真馆', '小确幸照相馆'],
  药房: ['仁心大药房', '康寿药店', '百姓健康药房'],
};

const shopDescriptions: Record<Industry, string> = {
  超市: '新鲜果蔬，日用百货，一站购齐',
  商场: '品牌云集，吃喝玩乐好去处',
  手机数码: '正品行货，以旧换新，免费贴膜',
  电器: '大小家电，送货上门，安装无忧',
  汽车服务: '洗车美容保养，快速专业',
  家居建材: '装修材料齐全，免费上门测量',
  青少年培训: '小班教学，寓教于乐',
  服饰: '当季新款，每周上新',
  母婴: '奶粉尿片玩具，宝妈放心之选',
  网咖: '高配电脑，舒适座椅，饮品齐全',
  鞋靴: '舒适好穿，款式多样',
  家纺: '四件套被芯枕头，睡个好觉',
  洗化: '洗护用品，平价好用',
  休闲娱乐: '约上三五好友，尽情放松',
  美食: '地道本帮味道，老顾客都说好',
  彩妆: '大牌平替，专业试妆',
  '24h便利': '全天营业，热饮便当随时有',
  酒店住宿: '干净舒适，交通便利',
  摄影写真: '证件照艺术照，当天取片',
  药房: '医保定点，执业药师在线',
};

const treaty = `<h2>VLX用户服务协议</h2>
<p>欢迎您注册成为VLX会员。在注册之前，请您仔细阅读本协议。您勾选“我已阅读并接受”并完成注册，即表示您同意本协议的全部内容。</p>
<h3>一、账号</h3>
<p>您应使用本人的手机号码注册，并妥善保管密码。通过您的账号进行的操作视为您本人的行为。</p>
<h3>二、积分与优惠券</h3>
<p>注册、每日签到和邀请好友可获得积分，积分可在积分商城兑换。优惠券由商家发布，使用规则以券面说明为准，过期作废。</p>
<h3>三、商家</h3>
<p>申请开店须提交真实的店铺信息和营业执照，经审核通过后方可发布优惠信息。</p>
<h3>四、隐私</h3>
<p>我们仅为提供服务收集必要的信息，不会向第三方出售您的个人信息。</p>
<p>如有疑问，请通过“联系我们”与我们联系。</p>`;

const MERCHANT_SHOPS = [0, 6, 12];
const SHOP_COUNT = 60;

export interface DemoAnswer {
  phones: { consumer: string; merchant: string; reviewer: string };
}

export interface DemoOptions {
  /** The password of the three accounts. */
  password: string;
  files?: FileStorage;
}

/** Fills the database with the demo city; run it on an empty database only. */
export async function seedDemoCity(
  database: Database,
  settings: Settings,
  { password, files = createFileStorage(settings) }: DemoOptions,
): Promise<DemoAnswer> {
  const random = seededRandom(2026);
  const now = new Date();
  const at = now.toISOString();
  const city = settings.CITY;
  const pictures = new PictureShelf(random, files, settings, at);

  const [consumerHash, merchantHash, reviewerHash] = await Promise.all([
    hashPassword(password),
    hashPassword(password),
    hashPassword(password),
  ]);
  const accounts = {
    consumer: { phone: settings.DEMO_CONSUMER_PHONE, hash: consumerHash, nickname: '小泰', role: null },
    merchant: { phone: settings.DEMO_MERCHANT_PHONE, hash: merchantHash, nickname: '王老板', role: null },
    reviewer: { phone: settings.DEMO_REVIEWER_PHONE, hash: reviewerHash, nickname: '审核员', role: 1 },
  };
  const ids = { consumer: newObjectId(), merchant: newObjectId(), reviewer: newObjectId() };

  const shops: Insertable<ShopinfoTable>[] = [];
  const licence = await pictures.add(320, 220);
  for (let i = 0; i < SHOP_COUNT; i++) {
    const industry = industries[i % industries.length] as Industry;
    const district = districts[i % districts.length] as District;
    const owner = MERCHANT_SHOPS.includes(i) ? ids.merchant : newObjectId();
    shops.push(await demoShop(random, pictures, { i, industry, district, city, owner, licence, at }));
  }

  const adverts = [shops[0], shops[14], shops[27], shops[40]];
  const recommended = [shops[6], shops[19], shops[33], shops[52]];
  const advertRows: Insertable<HomeAdvTable>[] = [];
  for (const [sort, shop] of adverts.entries()) {
    if (!shop) continue;
    advertRows.push(
      homeAdvRow(newObjectId(), {
        city,
        pic: await pictures.add(750, 250),
        title: shop.shopname,
        url: 'dianpumsg',
        pagename: 'dianpumsg',
        lb: 0,
        optid: shop.objectId,
        sort,
        createdAt: at,
        updatedAt: at,
      }),
    );
  }
  const recommendationRows: Insertable<HomeRecTable>[] = [];
  for (const [sort, shop] of recommended.entries()) {
    if (!shop) continue;
    recommendationRows.push(
      homeRecRow(newObjectId(), {
        city,
        pic: await pictures.add(300, 200),
        title: shop.shopname,
        url: 'dianpumsg',
        pagename: 'dianpumsg',
        optid: shop.objectId,
        sort,
        createdAt: at,
        updatedAt: at,
      }),
    );
  }
  const offers = demoOffers(random, shops, MERCHANT_SHOPS, dayIn(settings.TIME_ZONE, now), at);
  const trialPicture = await pictures.add(300, 300);
  const trial = offers.find((o) => o.lb === 1);
  if (trial) trial.picurl = trialPicture;

  await pictures.save();
  await database.db.transaction().execute(async (trx) => {
    await pictures.record(trx);
    let invitecode = now.getTime();
    for (const [role, account] of Object.entries(accounts) as [
      keyof typeof ids,
      (typeof accounts)['consumer'],
    ][]) {
      const userid = ids[role];
      const times = { createdAt: at, updatedAt: at };
      await trx
        .insertInto('_User')
        .values(userRow(userid, { mobilePhoneNumber: account.phone, passwordHash: account.hash, ...times }))
        .execute();
      await trx
        .insertInto('userinfo')
        .values(
          userinfoRow(newObjectId(), {
            userid,
            nickname: account.nickname,
            hasshop: role === 'merchant' ? 1 : 0,
            integral: settings.REG_INTEGRAL,
            invitecode: invitecode++,
            userrole: account.role,
            ...times,
          }),
        )
        .execute();
      await trx
        .insertInto('userintegrallog')
        .values(
          integralLogRow(newObjectId(), {
            userid,
            integral: settings.REG_INTEGRAL,
            getreason: registrationReason(settings.REG_INTEGRAL),
            lb: IntegralLogCategory.registration,
            ...times,
          }),
        )
        .execute();
    }
    await trx
      .insertInto('Industry')
      .values(industryRows(newObjectId, city, at))
      .execute();
    await trx.insertInto('Shopinfo').values(shops).execute();
    await trx.insertInto('HomeAdv').values(advertRows).execute();
    await trx.insertInto('HomeRec').values(recommendationRows).execute();
    await trx
      .insertInto('RegTreaty')
      .values(regTreatyRow(newObjectId(), { city, treaty_content: treaty, createdAt: at, updatedAt: at }))
      .execute();
    await trx.insertInto('Coupon').values(offers).execute();
    const merchantCoupon = offers.find(
      (o) => o.lb === 0 && o.shopid === shops[MERCHANT_SHOPS[0] as number]?.objectId,
    );
    if (merchantCoupon) {
      await issueUserCoupon(
        trx,
        { userid: ids.consumer, couponid: merchantCoupon.objectId },
        { now, timeZone: settings.TIME_ZONE },
      );
    }
  });

  return {
    phones: {
      consumer: accounts.consumer.phone,
      merchant: accounts.merchant.phone,
      reviewer: accounts.reviewer.phone,
    },
  };
}

interface ShopPlan {
  i: number;
  industry: Industry;
  district: District;
  city: string;
  owner: string;
  licence: string;
  at: string;
}

async function demoShop(
  random: Random,
  pictures: PictureShelf,
  plan: ShopPlan,
): Promise<Insertable<ShopinfoTable>> {
  const { i, industry, district } = plan;
  const names = shopNames[industry];
  const branch = district.name.replace(/[区市]$/, '');
  return shopRow(newObjectId(), {
    createdAt: plan.at,
    updatedAt: plan.at,
    userid: plan.owner,
    shopname: `${names[Math.floor(i / industries.length) % names.length]}（${branch}店）`,
    tel: `0523-8${String(random.int(10_000_000)).padStart(7, '0')}`,
    shopdesc: shopDescriptions[industry],
    province: PROVINCE,
    city: plan.city,
    area: district.name,
    address: `${random.pick(district.streets)}${random.between(1, 299)}号`,
    industry,
    licensepic: plan.licence,
    shoppic: await pictures.add(320, 240),
    lat: round6(district.lat + random.gaussian() * district.spread),
    lng: round6(district.lng + random.gaussian() * district.spread),
    shopstatus: ShopStatus.approved,
  });
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** Coupons on a third of the shops (the merchant's among them), a trial, specials and discounts. */
function demoOffers(
  random: Random,
  shops: Insertable<ShopinfoTable>[],
  merchantShops: readonly number[],
  today: string,
  at: string,
): Insertable<CouponTable>[] {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const start = `${y}-${m}-${d}`;
  const end = new Date(Date.UTC(y, m - 1, d + 60)).toISOString().slice(0, 10);
  // An offer of the shop's city and place, open from today for sixty days, with no texts or
  // amounts until `fields` give them.
  const offer = (shop: Insertable<ShopinfoTable>, fields: Partial<Insertable<CouponTable>>) =>
    offerRow(newObjectId(), {
      shopid: shop.objectId,
      city: shop.city ?? '',
      area: shop.area ?? '',
      lat: shop.lat,
      lng: shop.lng,
      qishisj: start,
      zhongzhisj: end,
      message: '',
      title: '',
      price: null,
      sailprice: null,
      yhsl: null,
      createdAt: at,
      updatedAt: at,
      ...fields,
    });
  const coupon = (shop: Insertable<ShopinfoTable>) => {
    const [price, spend] = random.pick([
      [5, 50],
      [10, 100],
      [20, 150],
      [30, 200],
      [50, 300],
    ] as const);
    // A hot-pot shop's coupon says so, for the searches to find.
    const dish = shop.shopname?.includes('火锅') ? '火锅' : '';
    return offer(shop, {
      lb: 0,
      message: `${price}元券，满${spend}元使用`,
      title: `${price}元${dish}代金券`,
      price,
      sailprice: spend,
      yhsl: 100000000,
    });
  };
  const out: Insertable<CouponTable>[] = [];
  shops.forEach((shop, i) => {
    if (merchantShops.includes(i) || i % 3 === 1) out.push(coupon(shop));
    if (i % 7 === 2) out.push(offer(shop, { lb: 3, message: `全场${random.pick(['8.8', '9', '9.5'])}折` }));
    if (i % 11 === 5) out.push(offer(shop, { lb: 2, message: '今日特价，限量供应' }));
  });
  const trialShop = shops[merchantShops[0] as number];
  if (trialShop) {
    out.push(
      offer(trialShop, {
        lb: 1,
        title: '新品试用装',
        subject: '到店免费领取试用装一份',
        price: 0,
        yhsl: 50,
        pyhsl: 1,
        gztx: '凭券到店领取，每人限一次',
      }),
    );
  }
  return out;
}

/** Pictures made for the seed: written to the file store with their sized copies, as uploads are, then recorded as files. */
class PictureShelf {
  private readonly made: Array<{ key: string; data: Buffer; objectId: string }> = [];

  constructor(
    private readonly random: Random,
    private readonly files: FileStorage,
    private readonly settings: Settings,
    private readonly at: string,
  ) {}

  /** A new picture; answers its public address. */
  async add(width: number, height: number): Promise<string> {
    const key = `${randomBytes(16).toString('hex')}.png`;
    this.made.push({ key, data: demoPicture(this.random, width, height), objectId: newObjectId() });
    return this.urlOf(key);
  }

  private urlOf(key: string): string {
    const base = this.settings.FILES_PUBLIC_URL.replace(/\/+$/, '');
    if (base) return `${base}/${key}`;
    return this.files.publicUrl(key) ?? `/files/${key}`;
  }

  async save(): Promise<void> {
    for (const p of this.made) {
      await putPicture(
        this.files,
        p.key,
        p.data,
        'image/png',
        await pictureCopies(p.key, p.data, this.settings.PICTURE_MAX_PIXELS),
      );
    }
  }

  async record(db: Kysely<DB> | Transaction<DB>): Promise<void> {
    const rows = this.made.map((p) =>
      fileRow(p.objectId, { key: p.key, size: p.data.length, createdAt: this.at, updatedAt: this.at }),
    );
    for (let i = 0; i < rows.length; i += 200)
      await db
        .insertInto('_File')
        .values(rows.slice(i, i + 200))
        .execute();
  }
}
