import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Http } from '../platform/platform.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { type Account, aConsumer, pageShown, recordsOf, signedInPlatform } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { failure, scriptedBackend } from '../testing/scriptedBackend.ts';

let backend: InProcessBackend;
let opened: MountedPage | undefined;

beforeAll(async () => {
  backend = await createInProcessBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

async function aSaver(integral: number): Promise<Account> {
  const account = await aConsumer(backend);
  await setPoints(account, integral);
  return account;
}

const setPoints = (account: Account, integral: number) =>
  backend.db.updateTable('userinfo').set({ integral }).where('userid', '=', account.user.objectId).execute();

async function pointsOf(account: Account): Promise<number> {
  const row = await backend.db
    .selectFrom('userinfo')
    .select('integral')
    .where('userid', '=', account.user.objectId)
    .executeTakeFirstOrThrow();
  return Number(row.integral);
}

async function openShop(account: Account, http: Http | InProcessBackend = backend): Promise<MountedPage> {
  const platform = signedInPlatform(account, { store: { userinfo: JSON.stringify(account.user) } });
  opened = await mountPage('bouns_shop_content', {
    win: 'bouns_shop',
    frame: 'content',
    platform,
    backend: http,
  });
  return opened;
}

const exchanges = (page: MountedPage) =>
  page.platform.http.requests
    .filter((r) => r.url.endsWith('/functions/exchangeintegral'))
    .map((r) => JSON.parse(String(r.body)));

const inbox = (account: Account) =>
  recordsOf(backend, 'Message_log', { getuserid: account.user.objectId }, account.token);

describe('bonus shop', () => {
  it('lists the three items with their prices in points', async () => {
    const page = await openShop(await aSaver(0));
    expect(page.text()).toContain('Vorlix积分兑换话费30元3000积分');
    expect(page.text()).toContain('Vorlix积分兑换话费50元5000积分');
    expect(page.text()).toContain('Vorlix积分兑换话费100元10000积分');
  });

  it('a balance of exactly 3000 exchanges the 30-yuan item for the typed phone and ends at 0', async () => {
    const account = await aSaver(3000);
    const page = await openShop(account);
    const { dialogs } = page.platform;
    dialogs.answerPrompt('13912345678');
    await page.tap('Vorlix积分兑换话费30元');
    expect(dialogs.shown).toEqual([
      {
        kind: 'prompt',
        title: 'VLX提示',
        text: '请输入需要充值的手机号',
        defaultValue: account.user.username,
      },
      { kind: 'alert', title: 'VLX提示', text: '感谢您的支持，我们会在3个工作日内处理完毕' },
    ]);
    expect(exchanges(page)).toEqual([
      { userid: account.user.objectId, amount: 30, rechargenum: '13912345678' },
    ]);
    expect(await pointsOf(account)).toBe(0);
    expect(await inbox(account)).toMatchObject([
      {
        lb: '10',
        message: '您Vorlix积分兑换话费30元将在3个工作日内处理完毕,充值号码为13912345678,感谢您的理解与支持',
      },
    ]);
    const log = await recordsOf(
      backend,
      'userintegrallog',
      { userid: account.user.objectId, lb: 5 },
      account.token,
    );
    expect(log).toMatchObject([{ integral: -3000, getreason: 'Vorlix积分兑换话费30元' }]);
  });

  it('an emptied entry tops up the user’s own phone', async () => {
    const account = await aSaver(5000);
    const page = await openShop(account);
    page.platform.dialogs.answerPrompt('');
    await page.tap('Vorlix积分兑换话费50元');
    expect(exchanges(page)).toEqual([
      { userid: account.user.objectId, amount: 50, rechargenum: account.user.username },
    ]);
    expect(await pointsOf(account)).toBe(0);
  });

  it('a balance one point short names the missing point and asks nothing', async () => {
    const account = await aSaver(2999);
    const page = await openShop(account);
    await page.tap('Vorlix积分兑换话费30元');
    expect(page.platform.dialogs.shown).toEqual([
      { kind: 'alert', title: 'VLX提示', text: '对不起，您的积分不够，还差1积分' },
    ]);
    expect(exchanges(page)).toEqual([]);
    expect(await pointsOf(account)).toBe(2999);
  });

  it('取消 in the prompt saves and deducts nothing', async () => {
    const account = await aSaver(10000);
    const page = await openShop(account);
    page.platform.dialogs.answerPrompt(null);
    await page.tap('Vorlix积分兑换话费100元');
    expect(page.platform.dialogs.texts('alert')).toEqual([]);
    expect(exchanges(page)).toEqual([]);
    expect(await pointsOf(account)).toBe(10000);
    expect(await inbox(account)).toEqual([]);
  });

  it('points spent elsewhere while the prompt is open: the server refuses, nothing is taken', async () => {
    const account = await aSaver(3000);
    const page = await openShop(account);
    const { dialogs } = page.platform;
    await page.tap('Vorlix积分兑换话费30元');
    expect(dialogs.waiting).toBe(1);
    await setPoints(account, 2500);
    dialogs.answerPrompt('13912345678');
    await page.settle();
    expect(dialogs.last()).toMatchObject({ kind: 'alert', text: '305,对不起，您的积分不够，还差500积分' });
    expect(await pointsOf(account)).toBe(2500);
    expect(await inbox(account)).toEqual([]);
  });

  it('a balance that cannot be read: alert with code and message', async () => {
    const account = await aSaver(3000);
    const http = scriptedBackend({
      functions: { exchangeintegral: failure(1, 'not expected') },
      other: () => ({ status: 500, headers: {}, text: JSON.stringify({ code: 1, error: '数据库忙' }) }),
    });
    const page = await openShop(account, http);
    await page.tap('Vorlix积分兑换话费30元');
    expect(page.platform.dialogs.shown).toEqual([{ kind: 'alert', title: 'VLX提示', text: '1,数据库忙' }]);
    expect(http.calls).toEqual([]);
  });
});

describe('points window', () => {
  it('after an exchange on this phone shows the balance left', async () => {
    const account = await aSaver(3000);
    const shop = await openShop(account);
    shop.platform.storage.set('userinfoother', JSON.stringify({ ...account.profile, integral: 3000 }));
    shop.platform.dialogs.answerPrompt('');
    await shop.tap('Vorlix积分兑换话费30元');
    shop.unmount();
    opened = await mountPage('integral', { platform: shop.platform, backend });
    await pageShown(opened, 'integral');
    expect(opened.element().querySelector('.points__amount')?.textContent?.trim()).toBe('0');
  });

  it('shows the stored balance, not the backend’s newer one, and the rules', async () => {
    const account = await aSaver(1234);
    const platform = signedInPlatform(account, {
      store: { userinfoother: JSON.stringify({ ...account.profile, integral: 1234 }) },
    });
    await setPoints(account, 4321);
    opened = await mountPage('integral', { platform, backend });
    await pageShown(opened, 'integral');
    const text = opened.text();
    expect(text).toContain('1234');
    expect(text).not.toContain('4321');
    expect(text).toContain('如何获取积分：');
    expect(text).toContain('积分用途及规则：');
    expect(opened.element().querySelectorAll('ol')[0]?.children).toHaveLength(11);
    expect(opened.element().querySelectorAll('ol')[1]?.children).toHaveLength(3);
  });
});
