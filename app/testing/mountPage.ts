// Mounts pages for screen tests: the real window manager with Vant and the fake platform in
// happy-dom, so a test taps by visible text, types into fields, pulls lists and sees which windows
// opened.
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { afterAll } from 'vitest';
import { defineComponent, h, type VNodeChild } from 'vue';
import { type BackendTarget, backendTargetKey } from '../core/services/backend.ts';
import { provideShell } from '../core/windows/context.ts';
import {
  type FrameName,
  type PageName,
  type PageOf,
  type PageWindow,
  type WindowName,
  windowToOpen,
} from '../core/windows/names.ts';
import WindowHost from '../core/windows/WindowHost.vue';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import type { Http } from '../platform/platform.ts';
import { TEST_ORIGIN } from './inProcessBackend.ts';
import { fieldLabelled, pullRefreshTrack } from './vant.ts';

export interface MountOptions {
  /** The window the page is mounted in (default: the page's own name). */
  win?: WindowName;
  /** Mount the page as this frame of the window (the window then holds no page of its own). */
  frame?: FrameName;
  /** Cover frames lie over the whole window; the content frame sits under its header. */
  place?: 'content' | 'cover';
  platform?: FakePlatform;
  /** The in-process server (createInProcessBackend) or a scripted HTTP backend. */
  backend?: Http | { http: Http; target: BackendTarget };
}

/** A page mounted as a frame: any page, in the window named. */
export interface FrameMountOptions extends MountOptions {
  win: WindowName;
  frame: FrameName;
}

/** Windows that show the page of their own name. */
export type OwnPageWindow = { [W in PageWindow]: W extends PageOf<W> ? W : never }[PageWindow];

export interface MountedPage {
  platform: FakePlatform;
  host: VueWrapper;
  /** The page's element (its window's, or its frame's). */
  element(): HTMLElement;
  /** The visible text of the page. */
  text(): string;
  /** Clicks the element showing exactly this text (the topmost window first), then settles. */
  tap(text: string): Promise<void>;
  /** Types into the field with this placeholder (or label), then settles. */
  type(placeholder: string, value: string): Promise<void>;
  /** Pulls the page's list down (refresh) or up (next page) as a finger would, then settles. */
  pullDown(): Promise<void>;
  pullUp(): Promise<void>;
  /** Waits until backend requests, promises and rendering have finished. */
  settle(): Promise<void>;
  unmount(): void;
}

interface Host {
  wrapper: VueWrapper;
  target: { value: BackendTarget };
}

const hosts = new WeakMap<FakePlatform, Host>();

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Vant measures some controls (nav bars, tab bars) again on real timers up to 300 ms after they
// mount; a test file must not end (and take the DOM away) before those have run.
const VANT_REMEASURE_MS = 350;
let lastRender = 0;
afterAll(async () => {
  const wait = lastRender + VANT_REMEASURE_MS - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
});

const SETTLE_MS = 5000;

/**
 * Lets every pending request, promise and render finish. Fails after a few seconds of real time,
 * naming the requests still waiting, so a test never goes on as if they had been answered.
 */
export async function settle(platform: FakePlatform, waitMs = SETTLE_MS): Promise<void> {
  lastRender = Date.now();
  const deadline = Date.now() + waitMs;
  let quiet = 0;
  while (quiet < 3) {
    if (Date.now() >= deadline) throw new Error(unsettled(platform, waitMs));
    await tick();
    quiet = platform.http.pending === 0 ? quiet + 1 : 0;
  }
}

function unsettled(platform: FakePlatform, waitMs: number): string {
  const waiting = platform.http.waiting.map(
    (call) => `${call.method} ${new URL(call.url, TEST_ORIGIN).pathname}`,
  );
  return waiting.length > 0
    ? `still waiting after ${waitMs} ms for ${waiting.join(', ')}`
    : `requests kept starting for ${waitMs} ms`;
}

/** Outside pages in sandboxed frames are never fetched in tests. */
function keepFramesOffline(): void {
  type Settings = { navigation?: { disableChildFrameNavigation?: boolean } };
  const settings = (window as unknown as { happyDOM?: { settings?: Settings } }).happyDOM?.settings;
  if (settings?.navigation) settings.navigation.disableChildFrameNavigation = true;
}

function hostOf(platform: FakePlatform): Host {
  const existing = hosts.get(platform);
  if (existing) return existing;
  keepFramesOffline();
  const target = { value: { base: TEST_ORIGIN, appId: '', appKey: '' } as BackendTarget };
  const wrapper = mount(WindowHost, {
    props: { animate: false },
    attachTo: document.body,
    global: {
      plugins: [
        Vant,
        {
          install(app) {
            provideShell(app, platform, platform.stack);
            app.provide(backendTargetKey, {
              get base() {
                return target.value.base;
              },
              get appId() {
                return target.value.appId;
              },
              get appKey() {
                return target.value.appKey;
              },
            });
          },
        },
      ],
    },
  });
  const host = { wrapper, target };
  hosts.set(platform, host);
  return host;
}

function connect(platform: FakePlatform, host: Host, backend: MountOptions['backend']): void {
  if (!backend) return;
  if ('request' in backend) {
    platform.http.use(backend);
  } else {
    platform.http.use(backend.http);
    host.target.value = backend.target;
  }
}

function isShown(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node instanceof HTMLElement && node.style.display === 'none') return false;
  }
  return true;
}

/** Where to look, front first: pop-ups outside the windows, then each window from the top. */
function searchRoots(platform: FakePlatform, shell: Element): Element[] {
  const roots: Element[] = [];
  for (const child of Array.from(document.body.children)) {
    if (!child.querySelector('.vlx-shell') && !child.classList.contains('vlx-shell')) roots.push(child);
  }
  const windows = [...platform.stack.windows].reverse();
  for (const entry of windows) {
    const layer = shell.querySelector(`[data-window="${entry.name}"]`);
    if (!layer) continue;
    const frames = [...entry.frames].reverse();
    for (const frame of frames) {
      const element = layer.querySelector(`[data-frame="${frame.name}"]`);
      if (element) roots.push(element);
    }
    const page = layer.querySelector('.vlx-window__page');
    if (page) roots.push(page);
  }
  return roots;
}

const normalized = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

function findByText(roots: Element[], text: string): HTMLElement | undefined {
  for (const root of roots) {
    const matches = Array.from(root.querySelectorAll<HTMLElement>('*')).filter(
      (el) => normalized(el.textContent) === text && isShown(el),
    );
    const innermost = matches.find((el) => !matches.some((other) => other !== el && el.contains(other)));
    if (innermost) return innermost;
  }
  return undefined;
}

function findField(roots: Element[], label: string): HTMLInputElement | HTMLTextAreaElement | undefined {
  for (const root of roots) {
    const fields = Array.from(
      root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'),
    );
    const byPlaceholder = fields.find((f) => f.placeholder === label && isShown(f));
    if (byPlaceholder) return byPlaceholder;
    const input = fieldLabelled(root, label);
    if (input) return input;
  }
  return undefined;
}

function touch(type: string, target: Element, y: number): void {
  const point = { identifier: 0, target, clientX: 0, clientY: y, pageX: 0, pageY: y, screenX: 0, screenY: y };
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [point] });
  Object.defineProperty(event, 'changedTouches', { value: [point] });
  target.dispatchEvent(event);
}

/** Opens the page as the test asks; answers the window it is in. */
function openPage(platform: FakePlatform, page: PageName, options: MountOptions): WindowName {
  if (options.frame) {
    const win = options.win;
    if (!win) throw new Error(`frame ${options.frame} needs the window it opens in`);
    if (!platform.stack.isOpen(win)) platform.stack.openShell(win);
    platform.windows.openFrame(win, { name: options.frame, page, place: options.place ?? 'content' });
    return win;
  }
  const opening = windowToOpen(options.win ?? page, page);
  if (!opening) throw new Error(`window ${options.win ?? page} does not show page ${page}`);
  platform.windows.open(opening);
  return opening.name;
}

/**
 * Mounts `page` in window `win` (or as frame `frame` of it) and waits until it is on screen. Every
 * page of the same platform shares one window manager, so windows the page opens are mounted too.
 */
export function mountPage(page: PageName, options: FrameMountOptions): Promise<MountedPage>;
export function mountPage<W extends PageWindow>(
  page: PageOf<W>,
  options: MountOptions & { win: W; frame?: undefined },
): Promise<MountedPage>;
export function mountPage(
  page: OwnPageWindow,
  options?: MountOptions & { frame?: undefined },
): Promise<MountedPage>;
export function mountPage(page: PageName, options: MountOptions = {}): Promise<MountedPage> {
  return mountIn(page, options);
}

async function mountIn(page: PageName, options: MountOptions): Promise<MountedPage> {
  const platform = options.platform ?? createFakePlatform();
  const host = hostOf(platform);
  connect(platform, host, options.backend);
  const win = openPage(platform, page, options);
  await host.wrapper.vm.$nextTick();
  const frame = options.frame ?? null;
  const deadline = Date.now() + 5000;
  while (!platform.stack.scope(win, frame)?.ready && Date.now() < deadline) await tick();
  if (!platform.stack.scope(win, frame)?.ready) throw new Error(`page ${page} did not mount in ${win}`);
  await settle(platform);

  const shell = host.wrapper.element as Element;
  const element = (): HTMLElement => {
    const layer = shell.querySelector(`[data-window="${win}"]`);
    const found = frame
      ? layer?.querySelector(`[data-frame="${frame}"]`)
      : layer?.querySelector('.vlx-window__page');
    if (!(found instanceof HTMLElement)) throw new Error(`${win}${frame ? `/${frame}` : ''} is not open`);
    return found;
  };
  const roots = () => searchRoots(platform, shell);

  return {
    platform,
    host: host.wrapper,
    element,
    text: () => normalized(element().textContent),
    async tap(text) {
      const target = findByText(roots(), text);
      if (!target) throw new Error(`nothing on screen shows "${text}"`);
      target.click();
      await settle(platform);
    },
    async type(label, value) {
      const field = findField(roots(), label);
      if (!field) throw new Error(`no field "${label}" on screen`);
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
      await settle(platform);
    },
    async pullDown() {
      const track = pullRefreshTrack(element());
      if (!track) throw new Error('no list to pull on this page');
      touch('touchstart', track, 0);
      for (const y of [20, 60, 120, 180]) touch('touchmove', track, y);
      touch('touchend', track, 180);
      await settle(platform);
    },
    async pullUp() {
      const list = element().querySelector('.vlx-paged-list');
      if (!list) throw new Error('no list to pull on this page');
      touch('touchstart', list, 300);
      touch('touchend', list, 200);
      await settle(platform);
    },
    settle: () => settle(platform),
    unmount() {
      host.wrapper.unmount();
      hosts.delete(platform);
    },
  };
}

export interface SetupOptions<T> extends MountOptions {
  /** The page the probe stands in for (default `userinfo`, in its window `info`). */
  page?: PageName;
  /** What the probe shows, from the value its setup made. */
  render?: (value: T) => VNodeChild;
}

/**
 * Runs `setup` as the setup of a page mounted like any other, so composables can be tried without
 * a screen: answers what `setup` returned and the mounted page.
 */
export async function mountSetup<T>(
  setup: () => T,
  options: SetupOptions<T> = {},
): Promise<{ value: T; view: MountedPage }> {
  const platform = options.platform ?? createFakePlatform();
  const name = options.page ?? 'userinfo';
  const win = options.win ?? (options.page ? undefined : 'info');
  let value: T | undefined;
  const probe = defineComponent({
    setup() {
      const made = setup();
      value = made;
      return () => h('div', { class: 'vlx-probe' }, [options.render?.(made)]);
    },
  });
  const fallback = platform.stack.resolvePage;
  platform.stack.resolvePage = (page) => (page === name ? async () => ({ default: probe }) : fallback(page));
  const view = await mountIn(name, { ...options, win, platform });
  return { value: value as T, view };
}
