// The app's windows and frames as data: which are open, in which order, which page each shows,
// and the pages mounted in them. The browser and the test platform both drive their window
// manager through this model and render it with WindowHost.vue.
import { type Component, reactive } from 'vue';
import type { Animation, OpenFrame, OpTarget } from '../../platform/platform.ts';
import type {
  AppNames,
  ExternalWindow,
  FrameName,
  OpName,
  PageName,
  WindowName,
  WindowToOpen,
} from './names.ts';
import type { PageScope } from './pageScope.ts';

export interface FrameEntry {
  id: number;
  name: FrameName;
  page: PageName;
  place: OpenFrame<AppNames>['place'];
  /** Raised by a reload, so the page is mounted afresh. */
  generation: number;
  /** When the frame was last opened or brought up, on the stack's own clock of back layers. */
  raisedAt: number;
}

export interface WindowEntry {
  id: number;
  name: WindowName;
  /** The window's own page; null for a window that only holds frames (tests) or an outside address. */
  page: PageName | null;
  /** An outside web address shown in a sandbox instead of a page. */
  external: string | null;
  hidden: boolean;
  animation: Animation;
  generation: number;
  /** In front-to-back order of opening: the last one is on top. */
  frames: FrameEntry[];
}

interface BackHolder {
  handler: () => void;
  win: WindowName | null;
  /** When the back key was taken, on the same clock as the frames' `raisedAt`. */
  takenAt: number;
}

/** Loads one page's component (one chunk per screen). */
export type PageLoader = () => Promise<{ default: Component }>;

/** Where a stack finds its pages: the loader of a built page, undefined for one only planned. */
export type PageSource = (name: PageName) => PageLoader | undefined;

/** A stack given no pages: every window tells that its feature is coming. */
const noPages: PageSource = () => undefined;

function scopeKey(win: WindowName, frame: FrameName | null | undefined): string {
  return frame ? `${win}/${frame}` : win;
}

/** http and https addresses only: anything else could run code or read local files. */
export function safeExternalUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

export class WindowStack {
  /** Bottom to top. */
  readonly state = reactive({ windows: [] as WindowEntry[], exited: false });
  private nextId = 1;
  /** Orders back holders and pop-up frames: the later one hears the back key first. */
  private layerClock = 0;
  private readonly scopes = new Map<string, PageScope>();
  private readonly pending = new Map<string, OpName[]>();
  private readonly backHolders: BackHolder[] = [];
  /** Where pages come from: the app's registry (a test may put its own pages in front of it). */
  resolvePage: PageSource;

  constructor(pages: PageSource = noPages) {
    this.resolvePage = pages;
  }

  get windows(): readonly WindowEntry[] {
    return this.state.windows;
  }

  find(win: WindowName): WindowEntry | undefined {
    return this.state.windows.find((w) => w.name === win);
  }

  /** The visible window in front, if any. */
  top(): WindowEntry | undefined {
    for (let i = this.state.windows.length - 1; i >= 0; i--) {
      const entry = this.state.windows[i];
      if (entry && !entry.hidden) return entry;
    }
    return undefined;
  }

  open(options: WindowToOpen): WindowEntry {
    return this.openEntry(options.name, options.page, null, options);
  }

  /** A window holding no page of its own (a test mounts a frame into it). */
  openShell(win: WindowName): WindowEntry {
    return this.find(win) ?? this.openEntry(win, null, null, {});
  }

  openExternal(win: ExternalWindow, url: string): boolean {
    const safe = safeExternalUrl(url);
    if (!safe) return false;
    const existing = this.find(win);
    if (existing && existing.external !== safe) this.removeWindow(existing);
    this.openEntry(win, null, safe, { animation: 'push' });
    return true;
  }

  private openEntry(
    win: WindowName,
    page: PageName | null,
    external: string | null,
    options: { hidden?: boolean; animation?: Animation },
  ): WindowEntry {
    this.state.exited = false;
    const existing = this.find(win);
    if (existing) {
      if (page !== null && existing.page !== page) {
        existing.page = page;
        existing.external = null;
        existing.frames = [];
        existing.generation++;
      }
      if (!options.hidden) existing.hidden = false;
      this.toFront(existing);
      return existing;
    }
    const entry: WindowEntry = {
      id: this.nextId++,
      name: win,
      page,
      external,
      hidden: options.hidden ?? false,
      animation: options.animation ?? 'push',
      generation: 0,
      frames: [],
    };
    this.state.windows.push(entry);
    return this.find(win) as WindowEntry;
  }

  private toFront(entry: WindowEntry): void {
    const list = this.state.windows;
    const index = list.findIndex((w) => w.id === entry.id);
    if (index >= 0 && index !== list.length - 1) {
      const [moved] = list.splice(index, 1);
      if (moved) list.push(moved);
    }
  }

  openFrame(win: WindowName, options: OpenFrame<AppNames>): boolean {
    const entry = this.find(win);
    if (!entry) return false;
    const existing = entry.frames.find((f) => f.name === options.name);
    if (existing) {
      if (existing.page !== options.page) {
        existing.page = options.page;
        existing.generation++;
      }
      existing.place = options.place;
      existing.raisedAt = ++this.layerClock;
      const index = entry.frames.indexOf(existing);
      entry.frames.splice(index, 1);
      entry.frames.push(existing);
      return true;
    }
    entry.frames.push({
      id: this.nextId++,
      name: options.name,
      page: options.page,
      place: options.place,
      generation: 0,
      raisedAt: ++this.layerClock,
    });
    return true;
  }

  isOpen(win: WindowName, frame?: FrameName): boolean {
    const entry = this.find(win);
    if (!entry) return false;
    return frame === undefined || entry.frames.some((f) => f.name === frame);
  }

  close(win: WindowName, frame?: FrameName): boolean {
    const entry = this.find(win);
    if (!entry) return false;
    if (frame === undefined) {
      this.removeWindow(entry);
      return true;
    }
    const index = entry.frames.findIndex((f) => f.name === frame);
    if (index < 0) return false;
    entry.frames.splice(index, 1);
    this.pending.delete(scopeKey(win, frame));
    return true;
  }

  private removeWindow(entry: WindowEntry): void {
    const index = this.state.windows.findIndex((w) => w.id === entry.id);
    if (index >= 0) this.state.windows.splice(index, 1);
    for (const key of this.pending.keys()) {
      if (key === entry.name || key.startsWith(`${entry.name}/`)) this.pending.delete(key);
    }
  }

  /** Mounts the page afresh; a window's frames close with it (its new page opens what it needs). */
  reload(win: WindowName, frame?: FrameName): boolean {
    const entry = this.find(win);
    if (!entry) return false;
    if (frame === undefined) {
      entry.frames = [];
      entry.generation++;
      return true;
    }
    const target = entry.frames.find((f) => f.name === frame);
    if (!target) return false;
    target.generation++;
    return true;
  }

  /**
   * Runs a named operation. `reload` and `close` exist for every open window and frame; other
   * operations run if the page published them. A page still loading gets the call once it is on
   * screen. Answers whether the target exists.
   */
  exec(target: OpTarget<AppNames>): boolean {
    const { win, frame, op } = target;
    if (!this.isOpen(win, frame)) return false;
    if (op === 'reload') return this.reload(win, frame);
    if (op === 'close') return this.close(win, frame);
    const key = scopeKey(win, frame);
    const scope = this.scopes.get(key);
    if (scope?.ready) {
      scope.op(op)?.();
      return true;
    }
    const queue = this.pending.get(key) ?? [];
    queue.push(op);
    this.pending.set(key, queue);
    return true;
  }

  /** Called by the page host when a page has mounted; runs the calls that waited for it. */
  attach(scope: PageScope): void {
    const key = scopeKey(scope.win, scope.frame);
    this.scopes.set(key, scope);
    scope.onClose(() => {
      if (this.scopes.get(key) === scope) this.scopes.delete(key);
    });
    void scope.whenReady().then(() => {
      if (!scope.open || this.scopes.get(key) !== scope) return;
      const queue = this.pending.get(key);
      this.pending.delete(key);
      for (const op of queue ?? []) scope.op(op)?.();
    });
  }

  scope(win: WindowName, frame?: FrameName | null): PageScope | undefined {
    return this.scopes.get(scopeKey(win, frame));
  }

  exit(): void {
    this.state.windows.splice(0);
    this.pending.clear();
    this.backHolders.splice(0);
    this.state.exited = true;
  }

  takeBack(handler: () => void, win: WindowName | null): () => void {
    const holder: BackHolder = { handler, win, takenAt: ++this.layerClock };
    this.backHolders.push(holder);
    return () => {
      const index = this.backHolders.indexOf(holder);
      if (index >= 0) this.backHolders.splice(index, 1);
    };
  }

  get backTaken(): boolean {
    return this.backHolders.length > 0;
  }

  /**
   * A press of the back key. In the window in front, the latest of its handlers and its pop-up
   * frames answers: a pop-up opened after the window took the key closes; otherwise the handler
   * hears it. With neither, the window in front closes if another is open under it; otherwise a
   * handler owned by no window hears it.
   */
  pressBack(): void {
    const front = this.top();
    const holder = front && this.latestHolder((h) => h.win === front.name);
    const popUp = front && this.latestPopUp(front);
    if (front && popUp && (!holder || popUp.raisedAt > holder.takenAt)) {
      this.close(front.name, popUp.name);
      return;
    }
    if (holder) {
      holder.handler();
      return;
    }
    const visible = this.state.windows.filter((w) => !w.hidden);
    if (front && visible.length > 1) {
      this.close(front.name);
      return;
    }
    this.latestHolder((h) => h.win === null)?.handler();
  }

  private latestPopUp(entry: WindowEntry): FrameEntry | undefined {
    let latest: FrameEntry | undefined;
    for (const frame of entry.frames) {
      if (frame.place === 'cover' && (!latest || frame.raisedAt > latest.raisedAt)) latest = frame;
    }
    return latest;
  }

  private latestHolder(test: (holder: BackHolder) => boolean): BackHolder | undefined {
    for (let i = this.backHolders.length - 1; i >= 0; i--) {
      const holder = this.backHolders[i];
      if (holder && test(holder)) return holder;
    }
    return undefined;
  }
}
