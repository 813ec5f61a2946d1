// The deployment recipe end to end: the service behind the shipped nginx site, over HTTPS with a
// self-signed certificate (accepted by the browser context and the clients here, nowhere else).
// With E2E_SERVER_DIR the servers run from a release copy installed without devDependencies, and
// with E2E_SERVICE_DATABASE_URL the production server uses that database (e.g. PostgreSQL as an
// ordinary role).

import { connect as http2Connect } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNginx } from '../deploy/test/balancer.ts';
import { startNginx, type TestNginx } from '../deploy/test/nginx.ts';
import { launchBrowser, newPhoneContext, startServer, type TestServer } from './harness.ts';
import { chooseCouponFilter, closeAlert, logIn, tabBar, windowOf } from './phone.ts';

/**
 * The body stays raw text: callers parse it as JSON themselves, match it as HTML, or hand it to
 * `expect` as the failure message.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A request through the proxy that checks its certificate against the one it was given. */
function fetchTls(
  proxy: TestNginx,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer> {
  // `undefined` sends no body and no content type; any other value goes out as JSON, so even
  // `null` travels as the text "null".
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  return new Promise((done, fail) => {
    const req = httpsRequest(
      `${proxy.url}${path}`,
      {
        method: init.method ?? 'GET',
        ca: proxy.certificate,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...init.headers },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a Chinese character whole when its UTF-8 bytes are split
        // over two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        // Resolves for error statuses and redirects too, and follows none of them; callers check
        // `status` themselves.
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Asks the server behind the proxy for its app id and key and returns them as the headers the
 * `/1.1/` calls send. This works alike for keys a server made itself and for keys set through its
 * environment.
 */
async function appHeaders(proxy: TestNginx): Promise<Record<string, string>> {
  const config = JSON.parse((await fetchTls(proxy, '/api/config')).text) as {
    APP_ID: string;
    APP_KEY: string;
  };
  return { 'x-lc-id': config.APP_ID, 'x-lc-key': config.APP_KEY };
}

// Like the rolling-restart test, these need nginx; .ci/run installs it.
const nginx = findNginx();
const upstream = (server: TestServer) => new URL(server.url).host;

describe.skipIf(!nginx)('a phone behind nginx over HTTPS', () => {
  let server: TestServer | undefined;
  let proxy: TestNginx | undefined;
  let browser: Browser | undefined;

  // The order matters: the proxy is given the server's address, so the server must be up first. If
  // one step throws, the later variables stay undefined and `afterAll` stops just what was
  // started.
  beforeAll(async () => {
    server = await startServer({ env: { TRUST_PROXY: 'true' } });
    proxy = await startNginx([upstream(server)]);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await proxy?.stop();
    await server?.stop();
  });

  it('logs in, takes a coupon and learns of its redemption from the event stream', async () => {
    if (!server || !proxy || !browser) throw new Error('not started');
    const context = await newPhoneContext(browser, {
      baseURL: proxy.url,
      ignoreHTTPSErrors: true,
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      // The QR view also asks every few seconds whether its coupon was used; here it is always told
      // no, so that only the event stream through nginx can bring the news.
      let shownNum: number | undefined;
      await page.route('**/1.1/functions/isusecoupon', async (route) => {
        // Keeps the number the QR view asks about; the merchant's call further down redeems
        // exactly this coupon.
        shownNum = (route.request().postDataJSON() as { usercouponnum: number }).usercouponnum;
        // The result is JSON inside JSON: `result` holds the string {"isusecoupon":false}, not an
        // object.
        await route.fulfill({ json: { result: JSON.stringify({ isusecoupon: false }) } });
      });
      await page.goto('/');
      await page.locator('[data-window="root"] .root__city-name').waitFor();
      await logIn(page, server.demo.consumerPhone, server.demo.password);

      // A coupon of the demo merchant's from the Coupons tab (the consumer already holds one of 惠民超市).
      await tabBar(page, 'root').getByText('优惠券').click();
      const tab = windowOf(page, 'timeshopping');
      await tab.locator('.coupons__card').first().waitFor();
      await chooseCouponFilter(page, 0, '海陵区');
      // Waits until the district filter has taken effect; the loop below indexes these three
      // cards, and clicking earlier could open a card of the unfiltered list.
      await expect.poll(() => tab.locator('.coupons__card').count()).toBe(3);
      const cards = tab.locator('.coupons__card');
      const shop = windowOf(page, 'dianpumsg');
      let shopName = '';
      // Opens the cards in turn until a shop's name does not start with 惠民超市. If the first is such
      // a branch and the second is not, i=0 goes back to the list, i=1 sets `shopName`, and the
      // loop ends with that second shop still open for the coupon click.
      for (let i = 0; i < 3 && !shopName; i++) {
        await cards.nth(i).click();
        const name = (await shop.locator('.shop__banner-name').innerText()).trim();
        if (!name.startsWith('惠民超市')) shopName = name;
        else {
          await shop.locator('.van-nav-bar__left').click();
          // The old shop window must be gone before the next card is clicked, or the banner name
          // could be read from the shop just left.
          await shop.waitFor({ state: 'detached' });
        }
      }
      // Fails here if all three cards were 惠民超市, rather than later with an unclear timeout on the
      // coupon.
      expect(shopName).not.toBe('');
      await shop.locator('.shop__coupon').first().click();
      expect(await closeAlert(page)).toBe('已成功领取');
      await shop.locator('.van-nav-bar__left').click();

      await tabBar(page, 'timeshopping').getByText('我的').click();
      await windowOf(page, 'my').getByText('我的优惠券').click();
      const coupons = windowOf(page, 'usercoupon');
      // Two usable coupons: the one the consumer held from the start and the one just taken.
      await expect.poll(() => coupons.locator('.user-coupon[data-state="1"]').count()).toBe(2);
      // Both are coupons of the demo merchant's shops.
      const stream = page.waitForResponse((r) => new URL(r.url()).pathname === '/1.1/events');
      // The wait for the stream's response is registered before this click, since the response
      // could otherwise arrive unnoticed.
      await coupons.locator('.user-coupon[data-state="1"]').first().getByText('立即使用').click();
      await coupons.locator('[data-frame="qrcode"] .qr-view__image').waitFor();
      // Resolves once status and headers are in, so a stream that never ends does not block the
      // test.
      const opened = await stream;
      expect(opened.status()).toBe(200);
      expect(opened.headers()['content-type']).toMatch(/^text\/event-stream/);
      // The number is known once the view's first question has passed through the route above;
      // redeeming before that would send no number.
      await expect.poll(() => shownNum, { timeout: 10_000 }).toBeDefined();

      // The merchant redeems it at his counter; his phone talks to the same proxy.
      const headers = await appHeaders(proxy);
      const login = await fetchTls(proxy, '/1.1/login', {
        method: 'POST',
        headers,
        body: { mobilePhoneNumber: server.demo.merchantPhone, password: server.demo.password },
      });
      expect(login.status).toBe(200);
      const { sessionToken } = JSON.parse(login.text) as { sessionToken: string };
      const used = await fetchTls(proxy, '/1.1/functions/usecoupon', {
        method: 'POST',
        headers: { ...headers, 'x-lc-session': sessionToken },
        body: { usercouponnum: shownNum },
      });
      expect(used.status, used.text).toBe(200);
      await page.getByText('已成功使用').waitFor({ timeout: 5000 });
    } finally {
      // This context does not come from `openPhone`, so no hook closes it after the test.
      await context.close();
    }
  });
});

describe.skipIf(!nginx)('a production server behind nginx', () => {
  let server: TestServer | undefined;
  let proxy: TestNginx | undefined;
  // Gives the tests both values with `undefined` ruled out, or a plain error if the setup did not
  // finish.
  const started = () => {
    if (!server || !proxy) throw new Error('not started');
    return { server, proxy };
  };

  beforeAll(async () => {
    const database = process.env.E2E_SERVICE_DATABASE_URL;
    // These settings are spread over the harness's own, so they win. Without
    // `E2E_SERVICE_DATABASE_URL` the key is left out altogether and the harness's temporary SQLite
    // file stays in use.
    server = await startServer({
      env: {
        NODE_ENV: 'production',
        TRUST_PROXY: 'true',
        DEMO_DATA: 'false',
        APP_ID: 'e2eProductionApp00000000-abcdefgh',
        APP_KEY: 'e2eProductionKey00000000',
        MASTER_KEY: 'e2e-production-master-key-not-used',
        SMS_PROVIDER: 'webhook',
        // Nothing here sends a text.
        SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
        ...(database ? { DATABASE_URL: database } : {}),
      },
    });
    proxy = await startNginx([upstream(server)]);
  });
  afterAll(async () => {
    await proxy?.stop();
    await server?.stop();
  });

  it('answers health and a cloud function over HTTPS, and sends plain HTTP there', async () => {
    const { proxy } = started();
    const health = await fetchTls(proxy, '/health');
    expect([health.status, JSON.parse(health.text)]).toEqual([200, { status: 'ok' }]);
    expect(health.headers['strict-transport-security']).toBe('max-age=31536000');

    const call = await fetchTls(proxy, '/1.1/functions/getHomeind', {
      method: 'POST',
      headers: await appHeaders(proxy),
      body: { city: '泰州市' },
    });
    expect(call.status, call.text).toBe(200);
    // Demo data is off here, so the list may be empty; the test checks its shape and not its
    // contents.
    expect(Array.isArray((JSON.parse(call.text) as { result: unknown }).result)).toBe(true);

    // `manual` keeps the 301 itself visible; following it would lead to the default HTTPS port, as
    // the expected address names none.
    const plain = await fetch(`${proxy.httpUrl}/health`, { redirect: 'manual' });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toBe('https://127.0.0.1/health');
  });

  it('speaks HTTP/2', async () => {
    const { proxy } = started();
    const session = http2Connect(proxy.url, { ca: proxy.certificate });
    try {
      const status = await new Promise<number>((done, fail) => {
        // Node fills in the other pseudo-headers, with GET as the method.
        const stream = session.request({ ':path': '/health' });
        stream.on('response', (headers) => done(Number(headers[':status'])));
        stream.on('error', fail);
        stream.end();
      });
      expect(status).toBe(200);
    } finally {
      session.close();
    }
  });

  it('keeps hashed assets for good and asks again for the page and the service worker', async () => {
    const { proxy } = started();
    const page = await fetchTls(proxy, '/');
    expect(page.status).toBe(200);
    // The asset's name is read from the page because it can change with a build. From
    // src="/assets/index-abc.js" the match is /assets/index-abc.js; excluding quotes keeps it
    // within one attribute.
    const asset = page.text.match(/\/assets\/[^"']+\.js/)?.[0];
    expect(asset, 'the page names its script').toBeDefined();
    const cacheOf = async (path: string) => (await fetchTls(proxy, path)).headers['cache-control'];
    // 31536000 seconds are 365 days.
    expect(await cacheOf(asset as string)).toBe('public, max-age=31536000, immutable');
    // `no-cache` allows storing but requires asking the server before reuse, so a browser learns
    // of a new page and the asset names in it.
    for (const path of ['/', '/index.html', '/sw.js']) expect(await cacheOf(path), path).toBe('no-cache');
  });
});
