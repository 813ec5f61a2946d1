/*
 * Mounts the whole console on an in-process server and drives it as an operator would, by visible
 * texts and placeholders. openConsole builds the client, mounts the app and returns a small driver
 * whose actions each wait until the console has gone quiet, so assertions can follow directly.
 * Results are read from the page or fetched from the server's functions. The database is filled
 * once and shared, so what one test changes stays for those after it, and the order of the tests
 * matters.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ShopStatus } from '../../contract/records.ts';
import { homeAdvRow, industryRow, shopRow } from '../../server/test/rows.ts';
import type { Http, SessionStore } from '../platform/platform.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { type Account, anAccount, anId } from '../testing/kit.ts';
import { lastDialogConfirm, tagTexts, uploaderInput } from '../testing/vant.ts';
import ConsoleApp from './ConsoleApp.vue';
import {
  CONSOLE_SESSION_KEY,
  consoleClientKey,
  consoleSessionStore,
  createConsoleClient,
  NOT_AN_OPERATOR_TEXT,
} from './client.ts';

/**
 * atob gives one character per byte with codes from 0 to 255, so charCodeAt recovers the bytes
 * unchanged.
 */
const onePixelPng = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let backend: InProcessBackend;
let operator: Account;
let consumer: Account;
/**
 * Fixed up front so that the advertisement test can check which shop was linked.
 */
const shopId = anId();

beforeAll(async () => {
  backend = await createInProcessBackend();
  operator = await anAccount(backend, '13500000101', 'op_secret_1');
  consumer = await anAccount(backend, '13500000102', 'cu_secret_1', { nickname: '小泰' });
  // This row makes the account an operator. The consumer gets none, and the refused sign-in below
  // relies on that.
  await backend.db
    .insertInto('_Operator')
    .values({ userid: operator.user.objectId, createdAt: '2026-03-01T00:00:00.000Z' })
    .execute();
  await backend.db
    .insertInto('Shopinfo')
    .values(shopRow(shopId, { userid: consumer.user.objectId, shopname: '老街鱼汤面' }))
    .execute();
  // Its name also contains 鱼汤, so the shop search has two hits, and its status accounts for the
  // 未审核 expected there.
  await backend.db
    .insertInto('Shopinfo')
    .values(shopRow(anId(), { userid: anId(), shopname: '鱼汤新店', shopstatus: ShopStatus.unreviewed }))
    .execute();
  await backend.db
    .insertInto('HomeAdv')
    .values(homeAdvRow(anId(), { title: '旧广告' }))
    .execute();
  // entries() yields index and name, so 超市 gets sort 0 and 网咖 gets 1; the industry test expects
  // this order.
  for (const [sort, industry_name] of ['超市', '网咖'].entries()) {
    await backend.db.insertInto('Industry').values(industryRow(anId(), { industry_name, sort })).execute();
  }
});
afterAll(() => backend.close());

// ---- the console on the in-process server ---------------------------------------------------

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the wrappers, so none is unmounted twice.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // Dialogs can be rendered straight into the body, outside the wrapper, and are cleared here.
  document.body.innerHTML = '';
});

/** Requests still waiting, so a test acts only once the console has its answers. */
function counted(http: Http): Http & { pending(): number } {
  let pending = 0;
  return {
    // A function, so that settle reads the current count and not the one at creation.
    pending: () => pending,
    async request(options) {
      pending++;
      try {
        return await http.request(options);
      } finally {
        // Counts down on failure too; otherwise one failed request would keep settle waiting
        // forever.
        pending--;
      }
    },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, which gives Vue a chance to
 * update the page.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & {
  data: Map<string, string>;
} {
  const data = new Map<string, string>();
  return {
    data,
    // Returns null for a missing key, as browser storage does; consoleSessionStore turns that into
    // undefined.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * Each call without an argument gets a fresh storage. Passing an earlier console's storage stands
 * for reloading the page in the same tab.
 */
async function openConsole(storage = memoryStorage()) {
  const http = counted(backend.http);
  const session: SessionStore = consoleSessionStore(storage);
  const client = createConsoleClient({ http, session, target: backend.target });
  const wrapper = mount(ConsoleApp, {
    attachTo: document.body,
    global: { plugins: [Vant], provide: { [consoleClientKey as symbol]: client } },
  });
  mounted.push(wrapper);
  const settle = async () => {
    // Asks for three quiet ticks in a row, because an answer may set off another request a moment
    // later. Pending counts of 0, 0, 1, 0, 0, 0 give 1, 2, 0, 1, 2, 3, and only then does it end.
    for (let quiet = 0; quiet < 3; ) {
      await tick();
      quiet = http.pending() === 0 ? quiet + 1 : 0;
    }
  };
  await settle();

  const all = (selector: string) => Array.from(document.body.querySelectorAll<HTMLElement>(selector));
  /** The innermost element showing exactly this text. */
  const shown = (text: string) => {
    const matches = all('*').filter((el) => el.textContent?.trim() === text);
    // A parent with a single child has the same text as the child, so both match. The one that
    // contains no other match is taken.
    return matches.find((el) => !matches.some((other) => other !== el && el.contains(other)));
  };
  const ui = {
    storage,
    settle,
    text: () => document.body.textContent?.replace(/\s+/g, ' ') ?? '',
    async tap(text: string, within?: HTMLElement) {
      // `within` narrows the search to the buttons of one row, for labels that repeat in every
      // row.
      const target = within
        ? Array.from(within.querySelectorAll<HTMLElement>('button')).find(
            (b) => b.textContent?.trim() === text,
          )
        : shown(text);
      if (!target) throw new Error(`nothing to tap showing "${text}"`);
      // The innermost match may be a span inside the button, so the click goes to the enclosing
      // button if there is one.
      (target.closest<HTMLElement>('button') ?? target).click();
      await settle();
    },
    async type(placeholder: string, value: string) {
      const field = all('input, textarea').find((el) => el.getAttribute('placeholder') === placeholder) as
        | HTMLInputElement
        | undefined;
      if (!field) throw new Error(`no field "${placeholder}"`);
      field.value = value;
      // Assigning `value` from a script fires no event; without this one, Vue would not notice the
      // new text.
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
    },
    async confirm() {
      // Lets the dialog opened by the previous action appear before its button is looked up.
      await settle();
      const button = lastDialogConfirm(document.body);
      if (!button) throw new Error('no dialog to confirm');
      button.click();
      await settle();
    },
    async upload(name: string) {
      const input = uploaderInput(document.body);
      if (!input) throw new Error('no picture to upload here');
      // The browser does not accept a plain array for `files`, so the property is redefined on
      // this element. `configurable` allows a second upload through the same input.
      Object.defineProperty(input, 'files', {
        configurable: true,
        value: [new File([onePixelPng], name, { type: 'image/png' })],
      });
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
    },
    error: () => all('[role="alert"]').map((el) => el.textContent?.trim()),
    all,
  };
  return ui;
}

type Console = Awaited<ReturnType<typeof openConsole>>;

async function signedIn(): Promise<Console> {
  const ui = await openConsole();
  await ui.type('请输入手机号', operator.user.mobilePhoneNumber as string);
  await ui.type('请输入密码', 'op_secret_1');
  await ui.tap('登录');
  return ui;
}

/**
 * Sends no session header, so the results are what a client that is not signed in receives.
 */
const call = async (name: 'getHomeadm' | 'getHomeind' | 'getregtreaty') => {
  const answer = await backend.app.inject({
    method: 'POST',
    url: `/1.1/functions/${name}`,
    headers: {
      'content-type': 'application/json',
      'x-lc-id': backend.target.appId,
      'x-lc-key': backend.target.appKey,
    },
    payload: JSON.stringify({ city: '泰州市' }),
  });
  return JSON.parse(answer.body).result;
};

// ---- the tests ------------------------------------------------------------------------------

describe('signing in', () => {
  // Phones are functions because this table is built before beforeAll runs, when `consumer` is
  // still unset.
  it.each([
    ['a wrong password', () => '13500000101', 'wrong_pass_1', '（210）'],
    [
      'an account that is no operator',
      () => consumer.user.mobilePhoneNumber as string,
      'cu_secret_1',
      NOT_AN_OPERATOR_TEXT,
    ],
  ])('refuses %s and keeps no session', async (_what, phone, password, shown) => {
    const ui = await openConsole();
    await ui.type('请输入手机号', phone());
    await ui.type('请输入密码', password);
    await ui.tap('登录');
    expect(ui.error().join('')).toContain(shown);
    expect(ui.storage.data.has(CONSOLE_SESSION_KEY)).toBe(false);
    expect(ui.text()).not.toContain('首页广告');
  });

  it('lets an operator in, keeps him in on a reload of the page, and signs him out', async () => {
    const ui = await signedIn();
    expect(ui.text()).toContain('首页广告');
    expect(ui.storage.data.has(CONSOLE_SESSION_KEY)).toBe(true);
    expect(ui.storage.data.has('vorlix-session')).toBe(false);

    const reloaded = await openConsole(ui.storage);
    expect(reloaded.text()).toContain('操作记录');
    await reloaded.tap('退出');
    expect(reloaded.storage.data.has(CONSOLE_SESSION_KEY)).toBe(false);
    expect(reloaded.text()).toContain('运营人员登录');
  });
});

describe('the views', () => {
  it('adds an advertisement with a picture and a shop, moves it first, and the feed shows it first', async () => {
    const ui = await signedIn();
    await ui.type('广告标题', '鱼汤面开业');
    await ui.upload('opening.png');
    await ui.type('输入店铺名称查找', '鱼汤');
    await ui.tap('查找');
    expect(ui.text()).toContain('未审核');
    await ui.tap('老街鱼汤面');
    expect(ui.text()).toContain('店铺：老街鱼汤面');
    await ui.tap('添加');
    expect(ui.error()).toEqual([]);

    // A new advertisement goes to the end of the list, so items[1] is the one just added. The list
    // is queried afresh after the move.
    const items = ui.all('.home-items__item');
    expect(items.map((i) => i.querySelector('strong')?.textContent)).toEqual(['旧广告', '鱼汤面开业']);
    await ui.tap('置顶', items[1]);
    expect(ui.all('.home-items__item strong').map((el) => el.textContent)).toEqual(['鱼汤面开业', '旧广告']);
    const [first] = await call('getHomeadm');
    expect(first).toMatchObject({ title: '鱼汤面开业', lb: 0, optid: shopId });
    // The stored file gets a name of 32 hex digits; of "opening.png" only the extension remains.
    expect(first.pic.url).toMatch(/\/files\/[0-9a-f]{32}\.png$/);
  });

  it('refuses an advertisement without a picture before anything is sent', async () => {
    const ui = await signedIn();
    // The title is filled in, so the refusal can only be about the picture.
    await ui.type('广告标题', '没有图');
    await ui.tap('添加');
    expect(ui.error()).toEqual(['请上传图片']);
  });

  it('renames an industry, shows a refusal from the server, and the menu follows', async () => {
    const ui = await signedIn();
    await ui.tap('行业');
    const netCafe = ui.all('.industries__item').find((el) => el.textContent?.includes('网咖')) as HTMLElement;
    await ui.tap('重命名', netCafe);
    await ui.type('行业名称', '电竞,网吧');
    await ui.tap('保存');
    // The refused name leaves the form open, so the next attempt types into the same field without
    // tapping 重命名 again.
    expect(ui.error().join('')).toContain('逗号');
    await ui.type('行业名称', '电竞馆');
    await ui.tap('保存');
    expect((await call('getHomeind')).map((i: { industry_name: string }) => i.industry_name)).toEqual([
      '超市',
      '电竞馆',
    ]);
  });

  it('previews the agreement as typed, and saves it for the app', async () => {
    const ui = await signedIn();
    await ui.tap('注册协议');
    await ui.type('协议内容（HTML）', '<h2>新协议</h2><p>请遵守</p>');
    // The text comes without tags, which shows that the preview renders the HTML; escaped markup
    // would show up in it.
    expect(ui.all('.agreement__screen .protocols__text')[0]?.textContent).toBe('新协议请遵守');
    await ui.tap('保存');
    expect((await call('getregtreaty'))[0].treaty_content).toBe('<h2>新协议</h2><p>请遵守</p>');
  });

  it('finds a user, makes him a reviewer, locks him, and the log lists each change', async () => {
    const ui = await signedIn();
    await ui.tap('用户');
    await ui.type('输入用户手机号', consumer.user.mobilePhoneNumber as string);
    await ui.tap('查找');
    expect(ui.text()).toContain('小泰');
    expect(ui.text()).toContain('老街鱼汤面');
    // Reads the tags anew on each call, since they change after every action.
    const personTags = () => ui.all('.people__head').flatMap((head) => tagTexts(head));
    await ui.tap('设为审核员');
    expect(personTags()).toEqual(['审核员']);
    await ui.tap('锁定账号');
    await ui.confirm();
    expect(personTags()).toEqual(['审核员', '已锁定']);

    await ui.tap('操作记录');
    const rows = ui.all('.audit__entry').map((row) => Array.from(row.children, (cell) => cell.textContent));
    // The newest entry comes first, so the lock stands above the reviewer change made before it.
    // The first cell of each row is left out of the comparison.
    expect(rows.slice(0, 2).map((cells) => cells.slice(1, 4))).toEqual([
      [`${operator.user.mobilePhoneNumber}（运营后台）`, '锁定账号', consumer.user.mobilePhoneNumber],
      [`${operator.user.mobilePhoneNumber}（运营后台）`, '设置审核员', consumer.user.mobilePhoneNumber],
    ]);
    // The remaining cells hold the value before and after the change.
    expect(rows[0]?.slice(4)).toEqual(['locked: false', 'locked: true']);
  });

  it('shows the numbers and the last 30 days as a chart', async () => {
    const ui = await signedIn();
    await ui.tap('数据');
    expect(ui.text()).toContain('用户');
    expect(ui.all('.chart__taken-dot')).toHaveLength(30);
    // These figures count the shared database, so another account or shop added to the setup or to
    // an earlier test may change them.
    expect(ui.all('.numbers__cards dd').map((dd) => dd.textContent)).toEqual(['2', '1', '1', '0', '0']);
  });
});
