// The app as a phone on a slow mobile network sees it: the home feed, and from it a shop page, the
// Coupons tab, the demo consumer's coupons, a shop search's result and the login window, each loaded 5 times cold (new browser profile: empty cache, no service
// worker) and 5 times warm (the same profile again), through Debian's Chromium with the DevTools
// protocol's throttling (150 ms round trip, 1.6 Mbps down, 750 kbps up, CPU slowed 4×). Prints
// the medians: first contentful paint, largest contentful paint, the time until the screen's
// content shows, layout shift, long tasks, bytes and requests over the wire and the JavaScript
// among them. A screen reached by a tap is measured from the tap: its layout shift counts every
// shift after it, those within 500 ms of the tap too, which a page's own layout-shift score leaves
// out as caused by the input (a window whose sections jump as their answers arrive would score 0).
//
// The app is built into a temporary folder first (BENCH_DIST_DIR names a built app to use instead)
// and served by the real server with the demo city.
// Run alone: node --import tsx bench/app.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

const LOADS = Number(process.env.BENCH_LOADS ?? 5);
/** The screens measured: BENCH_SCREENS="home,shop,coupons,mycoupons,search,login" (all by default). */
const SCREENS = (process.env.BENCH_SCREENS ?? 'home,shop,coupons,mycoupons,search,login').split(
  ',',
) as Scenario[];
/** What the search screen looks for: a demo shop's name holds it. */
const SEARCH_KEYWORD = '火锅';
const RTT_MS = 150;
const DOWN_BITS_PER_S = 1_600_000;
const UP_BITS_PER_S = 750_000;
const CPU_SLOWDOWN = 4;
/** The network counts as settled after this long without a request in flight. */
const QUIET_MS = 800;
const SETTLE_LIMIT_MS = 30_000;

export const targets = { coldLcpMs: 2000, warmLcpMs: 800, cls: 0.1, firstScreenJsKb: 150 };

type Scenario = 'home' | 'shop' | 'coupons' | 'mycoupons' | 'search' | 'login';
type Visit = 'cold' | 'warm';

export interface Load {
  fcp: number | null;
  lcp: number | null;
  /** The screen's content on screen, from the start of the navigation or from the tap. */
  content: number;
  cls: number;
  longTasks: number;
  /** The main thread's time blocked beyond 50 ms per long task. */
  blockingMs: number;
  bytes: number;
  requests: number;
  jsBytes: number;
}

/** The medians of a screen's loads; NaN where a load has no such figure. */
export type Summary = { [K in keyof Load]: number };

export interface AppRow extends Summary {
  scenario: Scenario;
  visit: Visit;
}

/** Each screen's content: a selector and, for some, a text it holds. */
const contentSelectors: Record<Scenario, [string, string?]> = {
  home: ['[data-window="root"] .feed__shop-name'],
  shop: ['[data-window="dianpumsg"] .shop__banner-name'],
  coupons: ['[data-window="timeshopping"] .coupons__card'],
  mycoupons: ['[data-window="usercoupon"] .user-coupon'],
  search: ['[data-window="shopSearchResult"] .shop-rows__name', SEARCH_KEYWORD],
  login: ['[data-window="login"] input'],
};

/** Collected in the page from its first script on: paints, layout shifts, long tasks, content. */
const pageProbe = `(() => {
  const m = { fcp: null, lcp: null, cls: 0, longTasks: 0, blocking: 0, seen: {}, input: null };
  window.__benchMetrics = m;
  const watch = (type, take) => {
    try { new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({ type, buffered: true }); }
    catch {}
  };
  watch('paint', (e) => { if (e.name === 'first-contentful-paint') m.fcp = e.startTime; });
  watch('largest-contentful-paint', (e) => { m.lcp = e.startTime; });
  let session = 0, first = 0, last = 0;
  watch('layout-shift', (e) => {
    if (e.hadRecentInput) return;
    if (session > 0 && e.startTime - last < 1000 && e.startTime - first < 5000) session += e.value;
    else { session = e.value; first = e.startTime; }
    last = e.startTime;
    m.cls = Math.max(m.cls, session);
  });
  watch('longtask', (e) => { m.longTasks += 1; m.blocking += Math.max(0, e.duration - 50); });
  addEventListener('pointerdown', (e) => { m.input = e.timeStamp; }, true);
  // A screen's content counts once it is visible (a window kept hidden does not count), holding
  // the text where one is given.
  const contents = ${JSON.stringify(contentSelectors)};
  const visible = (el) => !el.checkVisibility || el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  const shows = ([selector, text]) =>
    [...document.querySelectorAll(selector)].some((el) => visible(el) && (!text || el.textContent.includes(text)));
  const look = () => {
    for (const [name, content] of Object.entries(contents)) {
      if (m.seen[name] === undefined && shows(content))
        requestAnimationFrame(() => { m.seen[name] ??= performance.now(); });
    }
  };
  window.__benchLook = look;
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();`;

interface ProbeResult {
  fcp: number | null;
  lcp: number | null;
  cls: number;
  longTasks: number;
  blocking: number;
  seen: Partial<Record<Scenario, number>>;
  input: number | null;
}

/** The page's traffic as DevTools reports it, from the moment it is watched. */
class Traffic {
  private inFlight = new Set<string>();
  private lastChange = Date.now();
  bytes = 0;
  requests = 0;
  jsBytes = 0;
  private types = new Map<string, string>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      if (/^(data|blob):/.test(event.request.url)) return;
      if (!this.inFlight.has(event.requestId)) this.requests += 1;
      this.inFlight.add(event.requestId);
      this.types.set(event.requestId, event.type ?? '');
      this.lastChange = Date.now();
    });
    const done = (requestId: string) => {
      this.inFlight.delete(requestId);
      this.lastChange = Date.now();
    };
    cdp.on('Network.loadingFinished', (event) => {
      if (!this.inFlight.has(event.requestId)) return;
      this.bytes += event.encodedDataLength;
      if (this.types.get(event.requestId) === 'Script') this.jsBytes += event.encodedDataLength;
      done(event.requestId);
    });
    cdp.on('Network.loadingFailed', (event) => done(event.requestId));
  }

  reset(): void {
    this.bytes = 0;
    this.requests = 0;
    this.jsBytes = 0;
  }

  /** Waits until nothing has been in flight for QUIET_MS. */
  async settled(): Promise<void> {
    const deadline = Date.now() + SETTLE_LIMIT_MS;
    while (Date.now() < deadline) {
      if (this.inFlight.size === 0 && Date.now() - this.lastChange >= QUIET_MS) return;
      await new Promise((wake) => setTimeout(wake, 100));
    }
  }
}

async function throttled(page: Page): Promise<{ cdp: CDPSession; traffic: Traffic }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const traffic = new Traffic(cdp);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: DOWN_BITS_PER_S / 8,
    uploadThroughput: UP_BITS_PER_S / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { cdp, traffic };
}

type Probed = typeof globalThis & {
  __benchMetrics?: ProbeResult;
  __benchLook?: () => void;
  __benchFromTap?: { cls: number };
};

/**
 * Installed just before a tap: the layout shift from then on, in the same session windows as the
 * page's own score but counting the shifts that follow the tap too. It also forgets whether the
 * screen's content was seen, so that a window shown before (hidden, or opened earlier) counts
 * from the tap.
 */
const fromTapProbe = (scenario: Scenario) => `(() => {
  const fromTap = { cls: 0 };
  window.__benchFromTap = fromTap;
  const start = performance.now();
  let session = 0, first = 0, last = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.startTime < start) continue;
      if (session > 0 && e.startTime - last < 1000 && e.startTime - first < 5000) session += e.value;
      else { session = e.value; first = e.startTime; }
      last = e.startTime;
      fromTap.cls = Math.max(fromTap.cls, session);
    }
  }).observe({ type: 'layout-shift' });
  const m = window.__benchMetrics;
  if (m) { delete m.seen[${JSON.stringify(scenario)}]; m.input = null; }
})()`;

const probe = (page: Page) =>
  page.evaluate(() => (globalThis as Probed).__benchMetrics) as Promise<ProbeResult>;

async function waitForContent(page: Page, scenario: Scenario): Promise<void> {
  await page.waitForFunction(
    (name) => (globalThis as Probed).__benchMetrics?.seen[name] !== undefined,
    scenario,
    {
      timeout: SETTLE_LIMIT_MS,
    },
  );
}

/** Opens the app on the home feed and measures it. */
async function loadHome(page: Page, traffic: Traffic): Promise<Load> {
  await page.goto('/', { waitUntil: 'commit' });
  await waitForContent(page, 'home');
  await traffic.settled();
  const m = await probe(page);
  return {
    fcp: m.fcp,
    lcp: m.lcp,
    content: m.seen.home ?? Number.NaN,
    cls: m.cls,
    longTasks: m.longTasks,
    blockingMs: m.blocking,
    bytes: traffic.bytes,
    requests: traffic.requests,
    jsBytes: traffic.jsBytes,
  };
}

/** From the settled home feed, taps `target` and measures until `scenario`'s content shows. */
async function tapThrough(page: Page, traffic: Traffic, scenario: Scenario, tap: () => Promise<void>) {
  await traffic.settled();
  const before = await probe(page);
  await page.evaluate(fromTapProbe(scenario));
  traffic.reset();
  await tap();
  // A window kept hidden until the tap shows without a mutation of the page's tree.
  await page.evaluate(() => (globalThis as Probed).__benchLook?.());
  await waitForContent(page, scenario);
  await traffic.settled();
  const m = await probe(page);
  const fromTap = await page.evaluate(() => (globalThis as Probed).__benchFromTap?.cls ?? Number.NaN);
  return {
    fcp: null,
    lcp: null,
    content: (m.seen[scenario] ?? Number.NaN) - (m.input ?? Number.NaN),
    cls: fromTap,
    longTasks: m.longTasks - before.longTasks,
    blockingMs: m.blocking - before.blocking,
    bytes: traffic.bytes,
    requests: traffic.requests,
    jsBytes: traffic.jsBytes,
  } satisfies Load;
}

const windowOf = (page: Page, name: string) => page.locator(`[data-window="${name}"]`);
const tabOf = (page: Page, win: string, tab: string) =>
  windowOf(page, win).locator('.van-tabbar-item', { hasText: tab });

/** Signs the demo consumer in where this profile has not yet, and leaves the Mine tab shown. */
async function showMine(page: Page, demo: Demo): Promise<void> {
  await tabOf(page, 'root', '我的').click();
  const login = windowOf(page, 'login');
  const mine = windowOf(page, 'my').getByText('我的优惠券');
  await login.or(mine).first().waitFor({ timeout: SETTLE_LIMIT_MS });
  if (await mine.isVisible()) return;
  await login.getByPlaceholder('请输入手机号').fill(demo.consumerPhone);
  await login.getByPlaceholder('请输入密码').fill(demo.password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await login.waitFor({ state: 'detached', timeout: SETTLE_LIMIT_MS });
  if (!(await mine.isVisible())) await tabOf(page, 'root', '我的').click();
  await mine.waitFor({ timeout: SETTLE_LIMIT_MS });
}

interface Demo {
  consumerPhone: string;
  password: string;
}

type Measure = (page: Page, traffic: Traffic, demo: Demo) => Promise<Load>;

const scenarios: Record<Scenario, Measure> = {
  home: loadHome,
  async shop(page, traffic) {
    await loadHome(page, traffic);
    return tapThrough(page, traffic, 'shop', () =>
      windowOf(page, 'root').locator('.feed__shop').first().click(),
    );
  },
  async coupons(page, traffic) {
    await loadHome(page, traffic);
    return tapThrough(page, traffic, 'coupons', () => tabOf(page, 'root', '优惠券').click());
  },
  async mycoupons(page, traffic, demo) {
    await loadHome(page, traffic);
    await showMine(page, demo);
    return tapThrough(page, traffic, 'mycoupons', () => windowOf(page, 'my').getByText('我的优惠券').click());
  },
  async search(page, traffic) {
    await loadHome(page, traffic);
    await windowOf(page, 'root').getByPlaceholder('输入商家').click();
    const search = windowOf(page, 'shopSearchResult');
    await search.getByPlaceholder('输入商家').fill(SEARCH_KEYWORD);
    return tapThrough(page, traffic, 'search', () => search.getByText('搜索', { exact: true }).click());
  },
  async login(page, traffic) {
    await loadHome(page, traffic);
    return tapThrough(page, traffic, 'login', () => tabOf(page, 'root', '我的').click());
  },
};

async function measureIn(context: BrowserContext, scenario: Scenario, demo: Demo): Promise<Load> {
  const page = await context.newPage();
  try {
    await page.addInitScript(pageProbe);
    const { traffic } = await throttled(page);
    return await scenarios[scenario](page, traffic, demo);
  } finally {
    await page.close();
  }
}

type NewContext = () => Promise<BrowserContext>;

/** Cold: a new profile every load. Warm: one profile, visited once before the loads measured. */
async function measure(
  newContext: NewContext,
  demo: Demo,
  scenario: Scenario,
  visit: Visit,
): Promise<Load[]> {
  const loads: Load[] = [];
  if (visit === 'cold') {
    for (let i = 0; i < LOADS; i++) {
      const context = await newContext();
      try {
        loads.push(await measureIn(context, scenario, demo));
      } finally {
        await context.close();
      }
    }
    return loads;
  }
  const context = await newContext();
  try {
    await measureIn(context, scenario, demo);
    const page = await context.newPage();
    await page.goto('/');
    // A service worker, where the app has one, finishes installing before the warm loads.
    await page.evaluate(async () => {
      type Workers = { getRegistration(): Promise<unknown>; ready: Promise<unknown> };
      const workers = (globalThis as { navigator?: { serviceWorker?: Workers } }).navigator?.serviceWorker;
      if (await workers?.getRegistration()) await workers?.ready;
    });
    await page.close();
    for (let i = 0; i < LOADS; i++) loads.push(await measureIn(context, scenario, demo));
  } finally {
    await context.close();
  }
  return loads;
}

function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function medianLoad(loads: Load[]): Summary {
  const of = (pick: (l: Load) => number | null) => median(loads.map((l) => pick(l) ?? Number.NaN));
  return {
    fcp: of((l) => l.fcp),
    lcp: of((l) => l.lcp),
    content: of((l) => l.content),
    cls: of((l) => l.cls),
    longTasks: of((l) => l.longTasks),
    blockingMs: of((l) => l.blockingMs),
    bytes: of((l) => l.bytes),
    requests: of((l) => l.requests),
    jsBytes: of((l) => l.jsBytes),
  };
}

async function buildApp(): Promise<{ dir: string; remove: boolean }> {
  const given = process.env.BENCH_DIST_DIR;
  if (given) return { dir: given, remove: false };
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-bench-app-'));
  const { build } = await import('vite');
  await build({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, remove: true };
}

export async function runAppBench(): Promise<AppRow[]> {
  const app = await buildApp();
  // The browser tests' server and browser, serving the app just built.
  process.env.E2E_DIST_DIR = app.dir;
  const harness = await import('../e2e/harness.ts');
  const server = await harness.startServer();
  let browser: Browser | undefined;
  try {
    browser = await harness.launchBrowser();
    const launched = browser;
    const newContext = () => harness.newPhoneContext(launched, { baseURL: server.url });
    const rows: AppRow[] = [];
    for (const scenario of SCREENS) {
      for (const visit of ['cold', 'warm'] as const) {
        const loads = await measure(newContext, server.demo, scenario, visit);
        if (process.env.BENCH_VERBOSE) console.log(scenario, visit, JSON.stringify(loads));
        rows.push({ scenario, visit, ...medianLoad(loads) });
      }
    }
    return rows;
  } finally {
    await browser?.close();
    await server.stop();
    if (app.remove) rmSync(app.dir, { recursive: true, force: true });
  }
}

const seconds = (ms: number) => (!Number.isFinite(ms) ? '—' : `${(ms / 1000).toFixed(2)} s`);
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

const contentNames: Record<Scenario, string> = {
  home: 'first shop name',
  shop: 'shop name',
  coupons: 'first coupon',
  mycoupons: 'first own coupon',
  search: 'found shop',
  login: 'login form',
};

export function printAppBench(rows: AppRow[]): void {
  console.log(
    `App on a slow phone (RTT ${RTT_MS} ms, ${DOWN_BITS_PER_S / 1e6} Mbps down, ${UP_BITS_PER_S / 1e3} kbps up, ` +
      `CPU ${CPU_SLOWDOWN}× slower), median of ${LOADS} loads; every screen but home is timed from its tap, its CLS counting every shift after the tap`,
  );
  const header = ['screen', 'visit', 'FCP', 'LCP', 'content', 'CLS', 'long tasks', 'bytes', 'requests', 'JS'];
  const lines = rows.map((r) => [
    r.scenario,
    r.visit,
    seconds(r.fcp),
    seconds(r.lcp),
    `${seconds(r.content)} (${contentNames[r.scenario]})`,
    Number.isFinite(r.cls) ? r.cls.toFixed(3) : '—',
    `${r.longTasks} (${Math.round(r.blockingMs)} ms)`,
    kb(r.bytes),
    String(r.requests),
    kb(r.jsBytes),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] as string).length)));
  const format = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] as number)).join(' | ')} |`;
  console.log(format(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const line of lines) console.log(format(line));

  const home = (visit: Visit) => rows.find((r) => r.scenario === 'home' && r.visit === visit);
  const cold = home('cold');
  const warm = home('warm');
  const check = (name: string, ok: boolean, value: string) =>
    console.log(`${ok ? 'ok  ' : 'MISS'} ${name}: ${value}`);
  if (cold) {
    check(`cold LCP ≤ ${seconds(targets.coldLcpMs)}`, cold.lcp <= targets.coldLcpMs, seconds(cold.lcp));
    check(
      `first-screen JS ≤ ${targets.firstScreenJsKb} KB compressed`,
      cold.jsBytes <= targets.firstScreenJsKb * 1024,
      kb(cold.jsBytes),
    );
  }
  if (warm)
    check(`warm LCP ≤ ${seconds(targets.warmLcpMs)}`, warm.lcp <= targets.warmLcpMs, seconds(warm.lcp));
  for (const r of rows)
    check(`${r.scenario} ${r.visit} CLS ≤ ${targets.cls}`, r.cls <= targets.cls, r.cls.toFixed(3));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printAppBench(await runAppBench());
}
