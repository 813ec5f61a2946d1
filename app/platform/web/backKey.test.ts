import { Popup as VanPopup } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import { type Random, seededRandom } from '../../../server/seed/random.ts';
import type { PageName, WindowName } from '../../core/windows/names.ts';
import { WindowStack } from '../../core/windows/windowStack.ts';
import {
  type BackKeyHost,
  createBackKey,
  isInstalledApp,
  registerOverlay,
  type WebBackKey,
} from './backKey.ts';
import { createDialogs } from './dialogs.ts';
import { createScanner } from './scanner.ts';

/** One entry of the tab's session history: a page before the app, or the app's own document. */
interface Entry {
  page: 'before' | 'app';
  state: unknown;
}

/**
 * The browser tab's session history as browsers keep it: pushState drops the forward entries,
 * traversals run after the script that asked for them, a traversal out of range does nothing, and
 * the app's document hears popstate only for entries of its own.
 */
class FakeTab implements BackKeyHost {
  readonly document = document;
  readonly history: BackKeyHost['history'];
  index: number;
  private readonly listeners = new Map<string, Array<(event: Event) => void>>();
  private readonly traversals: number[] = [];

  constructor(
    readonly entries: Entry[] = [
      { page: 'before', state: null },
      { page: 'app', state: null },
    ],
  ) {
    this.index = entries.length - 1;
    const tab = this;
    this.history = {
      get state() {
        return tab.current.state;
      },
      pushState(state: unknown) {
        tab.entries.splice(tab.index + 1);
        tab.entries.push({ page: 'app', state: structuredClone(state) });
        tab.index = tab.entries.length - 1;
      },
      back() {
        tab.traversals.push(-1);
      },
    };
  }

  get current(): Entry {
    return this.entries[this.index] as Entry;
  }

  get left(): boolean {
    return this.current.page !== 'app';
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  dispatch(type: string, event: Event = new Event(type)): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  /** The browser's own back button. */
  pressBack(): void {
    this.traversals.push(-1);
    this.run();
  }

  pressForward(): void {
    this.traversals.push(1);
    this.run();
  }

  private run(): void {
    for (let delta = this.traversals.shift(); delta !== undefined; delta = this.traversals.shift()) {
      const next = this.index + delta;
      if (next < 0 || next >= this.entries.length) continue;
      const returning = this.left;
      this.index = next;
      if (this.left) {
        this.traversals.splice(0);
        return;
      }
      this.dispatch('popstate', new PopStateEvent('popstate', { state: this.current.state }));
      if (returning) this.dispatch('pageshow');
    }
  }
}

function start(tab = new FakeTab(), installed = false) {
  const stack = new WindowStack();
  stack.open({ name: 'root', page: 'root' });
  const backKey = createBackKey(stack, { host: tab, installed });
  const presses: string[] = [];
  backKey.take(() => presses.push('root'), { win: 'root' });
  return { tab, stack, backKey, presses };
}

const releases: Array<() => void> = [];
afterEach(() => {
  for (const release of releases.splice(0)) release();
});

describe('the browser’s history', () => {
  it('turns each back into one press and keeps one entry of its own on top', () => {
    const { tab, presses } = start();
    expect(tab.entries.map((e) => e.page)).toEqual(['before', 'app', 'app']);
    tab.pressBack();
    tab.pressBack();
    expect(presses).toEqual(['root', 'root']);
    expect(tab.entries).toHaveLength(3);
    expect(tab.index).toBe(2);
  });

  it('keeps the entry it already has when the page is reloaded on it', () => {
    const first = start();
    const reloaded = start(new FakeTab(first.tab.entries));
    expect(reloaded.tab.entries).toHaveLength(3);
    reloaded.tab.pressBack();
    expect(reloaded.presses).toEqual(['root']);
  });

  it('hears no press when the browser returns to its entry from a later one of the page', () => {
    const { tab, presses } = start();
    tab.history.pushState(null, '');
    tab.pressBack();
    expect(presses).toEqual([]);
    expect(tab.index).toBe(2);
  });
});

describe('leaving the app', () => {
  it('in a browser, goes back to the page before the app without an exit page', () => {
    const { tab, stack, backKey } = start();
    tab.addEventListener('popstate', () => backKey.leave());
    tab.pressBack();
    expect(tab.current.page).toBe('before');
    expect(stack.state.exited).toBe(false);
    expect(stack.windows.map((w) => w.name)).toEqual(['root']);
  });

  it('in a browser, also when asked while the app’s own entry is on top', () => {
    const { tab, backKey } = start();
    backKey.leave();
    tab.pressForward();
    expect(tab.current.page).toBe('app');
    const leaving = start(new FakeTab());
    leaving.backKey.leave();
    leaving.tab.pressBack();
    expect(leaving.tab.left).toBe(true);
  });

  it('without a page before the app, leaves the browser’s next back to the browser until touched', () => {
    const { tab, backKey, presses } = start(new FakeTab([{ page: 'app', state: null }]));
    backKey.take(() => backKey.leave(), { win: 'root' });
    tab.pressBack();
    expect(tab.entries).toHaveLength(2);
    expect(tab.index).toBe(0);
    tab.pressBack();
    expect(tab.index).toBe(0);

    tab.dispatch('pointerdown');
    expect(tab.index).toBe(1);
    backKey.take(() => presses.push('again'), { win: 'root' });
    tab.pressBack();
    expect(presses).toEqual(['again']);
  });

  it('takes its entry again when the browser shows the page again from its cache', () => {
    const { tab, backKey } = start();
    backKey.take(() => backKey.leave(), { win: 'root' });
    tab.pressBack();
    expect(tab.left).toBe(true);
    tab.pressForward();
    tab.dispatch('pageshow');
    expect(tab.index).toBe(2);
  });

  it('installed, shows the exit page and takes no entry any more', () => {
    const { tab, stack, backKey } = start(new FakeTab(), true);
    backKey.take(() => backKey.leave(), { win: 'root' });
    tab.pressBack();
    expect(stack.state.exited).toBe(true);
    expect(tab.index).toBe(1);
    expect(tab.entries).toHaveLength(3);
  });

  it.each([
    ['standalone', 'standalone', false, true],
    ['fullscreen', 'fullscreen', false, true],
    ['the home screen of iOS', 'browser', true, true],
    ['a browser tab', 'browser', false, false],
  ])('knows an app installed as %s', (_case, display, standalone, installed) => {
    const host = Object.assign(new FakeTab(), {
      matchMedia: (query: string) => ({ matches: query === `(display-mode: ${display})` }),
      navigator: { standalone },
    });
    expect(isInstalledApp(host)).toBe(installed);
  });
});

describe('what lies over the windows closes first', () => {
  it('the app’s own overlays, the latest first, then the window stack', () => {
    const { tab, presses } = start();
    const closed: string[] = [];
    for (const name of ['scanner', 'cropper']) {
      const release = registerOverlay(() => {
        closed.push(name);
        release();
      });
      releases.push(release);
    }
    tab.pressBack();
    tab.pressBack();
    tab.pressBack();
    expect(closed).toEqual(['cropper', 'scanner']);
    expect(presses).toEqual(['root']);
  });

  it('the scanner answers a cancel', async () => {
    const { tab } = start();
    const answer = createScanner().scan();
    await expect.poll(() => document.querySelector('.vlx-scanner')).not.toBeNull();
    tab.pressBack();
    await expect(answer).resolves.toEqual({ error: false, text: '', cancelled: true });
    expect(document.querySelector('.vlx-scanner')).toBeNull();
  });

  it.each([
    ['a confirm answers no', (d: ReturnType<typeof createDialogs>) => d.confirm('确定删除吗？'), false],
    ['a prompt answers nothing', (d: ReturnType<typeof createDialogs>) => d.prompt('请输入昵称'), null],
    ['an alert is answered', (d: ReturnType<typeof createDialogs>) => d.alert('使用成功'), undefined],
  ])('a dialog closes by its own buttons: %s', async (_case, show, answer) => {
    const { tab, presses } = start();
    const shown = show(createDialogs());
    await expect.poll(() => visibleDialog()).not.toBeNull();
    tab.pressBack();
    await expect(shown).resolves.toBe(answer);
    expect(presses).toEqual([]);
  });

  it('a pop-up of the window in front closes by its backdrop; one of a window behind is left', async () => {
    const { tab, stack, presses } = start();
    const inRoot = mountPopUp('root');
    const inLogin = mountPopUp('login');
    stack.open({ name: 'login', page: 'login' });
    await nextTick();

    tab.pressBack();
    await nextTick();
    expect(stack.top()?.name).toBe('login');
    expect(inLogin.shown.value).toBe(false);
    expect(inRoot.shown.value).toBe(true);

    tab.pressBack();
    expect(stack.top()?.name).toBe('root');
    await nextTick();
    tab.pressBack();
    await nextTick();
    expect(inRoot.shown.value).toBe(false);
    expect(presses).toEqual([]);
  });

  it('a toast on screen is nothing to close', async () => {
    const { tab, presses } = start();
    createDialogs().toast('再按一次返回键退出！', { duration: 3000 });
    await expect.poll(() => document.querySelector('.van-toast')).not.toBeNull();
    tab.pressBack();
    expect(presses).toEqual(['root']);
  });
});

function visibleDialog(): Element | null {
  const dialog = document.querySelector<HTMLElement>('.van-dialog');
  return dialog && dialog.style.display !== 'none' ? dialog : null;
}

/** A bottom pop-up with a backdrop, open, in a window layer of the given name. */
function mountPopUp(win: WindowName) {
  const shown = ref(true);
  const layer = document.createElement('section');
  layer.dataset.window = win;
  document.body.append(layer);
  const popUp = createApp({
    setup: () => () =>
      h(VanPopup, {
        show: shown.value,
        position: 'bottom',
        'onUpdate:show': (value: boolean) => {
          shown.value = value;
        },
      }),
  });
  popUp.mount(layer);
  releases.push(() => {
    popUp.unmount();
    layer.remove();
  });
  return { shown };
}

describe('random sequences of opens and backs', () => {
  const windowsToOpen = [
    { name: 'cities', page: 'cities' },
    { name: 'login', page: 'login' },
    { name: 'dianpumsg', page: 'dianpumsg' },
    { name: 'details', page: 'details' },
    // The main page again, which applies the press-twice rule like the first one.
    { name: 'index', page: 'root' },
  ] as const satisfies ReadonlyArray<{ name: WindowName; page: PageName }>;
  const popUpNames = ['choosepic', 'sharePop'] as const;

  interface ModelWindow {
    name: WindowName;
    popUps: string[];
    pressTwice: boolean;
    warned: boolean;
  }

  /** What the user expects: windows bottom to top with their pop-ups, overlays over them all. */
  interface Model {
    windows: ModelWindow[];
    overlays: number;
    hints: number;
    left: boolean;
  }

  function backInModel(model: Model): void {
    const front = model.windows.at(-1) as ModelWindow;
    if (model.overlays > 0) model.overlays--;
    else if (front.popUps.length > 0) front.popUps.pop();
    else if (front.pressTwice && front.warned) model.left = true;
    else if (front.pressTwice) {
      front.warned = true;
      model.hints++;
    } else if (model.windows.length > 1) model.windows.pop();
  }

  /** The app: the real stack and back key in a browser tab, with the press-twice rule in its main pages. */
  function app() {
    const tab = new FakeTab();
    const stack = new WindowStack();
    stack.open({ name: 'root', page: 'root' });
    stack.open({ name: 'timeshopping', page: 'timeshopping', hidden: true });
    const backKey: WebBackKey = createBackKey(stack, { host: tab, installed: false });
    const guard = tab.current.state;
    const warned = new Map<WindowName, boolean>();
    const released = new Map<WindowName, () => void>();
    let hints = 0;
    const pressTwice = (win: WindowName) => {
      released.set(
        win,
        backKey.take(
          () => {
            if (warned.get(win)) backKey.leave();
            else {
              warned.set(win, true);
              hints++;
            }
          },
          { win },
        ),
      );
    };
    pressTwice('root');
    const overlays: Array<() => void> = [];
    const openOverlay = () => {
      const close = () => {
        release();
        overlays.splice(overlays.indexOf(close), 1);
      };
      const release = registerOverlay(close);
      releases.push(release);
      overlays.push(close);
    };
    return {
      tab,
      stack,
      guard,
      hints: () => hints,
      overlays,
      openOverlay,
      pressTwice,
      forget: (win: WindowName) => {
        released.get(win)?.();
        released.delete(win);
        warned.delete(win);
      },
      timePasses: () => warned.clear(),
    };
  }

  type Real = ReturnType<typeof app>;
  type Step = (real: Real, model: Model, random: Random) => string;

  const steps: Array<[weight: number, step: Step]> = [
    [
      8,
      (real, model) => {
        backInModel(model);
        real.tab.pressBack();
        return 'back';
      },
    ],
    [
      4,
      (real, model, random) => {
        const target = random.pick(windowsToOpen);
        const known = model.windows.findIndex((w) => w.name === target.name);
        if (known >= 0) model.windows.push(...model.windows.splice(known, 1));
        else {
          const pressTwice = target.page === 'root';
          model.windows.push({ name: target.name, popUps: [], pressTwice, warned: false });
          if (pressTwice) real.pressTwice(target.name);
        }
        real.stack.open(target);
        return `open ${target.name}`;
      },
    ],
    [
      2,
      (real, model, random) => {
        const front = model.windows.at(-1) as ModelWindow;
        const name = random.pick(popUpNames);
        front.popUps = [...front.popUps.filter((p) => p !== name), name];
        real.stack.openFrame(front.name, { name, page: name, place: 'cover' });
        return `pop-up ${name}`;
      },
    ],
    [
      2,
      (real, model) => {
        model.overlays++;
        real.openOverlay();
        return 'overlay';
      },
    ],
    [
      2,
      (real, model) => {
        const front = model.windows.at(-1) as ModelWindow;
        if (model.windows.length < 2) return 'header back: nothing under';
        model.windows.pop();
        real.stack.close(front.name);
        real.forget(front.name);
        return `header back ${front.name}`;
      },
    ],
    [
      1,
      (real, model) => {
        const front = model.windows.at(-1) as ModelWindow;
        const name = front.popUps.pop();
        if (name === undefined) return 'cancel: no pop-up';
        real.stack.close(front.name, name as 'choosepic' | 'sharePop');
        return `cancel ${name}`;
      },
    ],
    [
      1,
      (real, model) => {
        if (model.overlays === 0) return 'overlay cancel: none';
        model.overlays--;
        real.overlays.at(-1)?.();
        return 'overlay cancel';
      },
    ],
    [
      2,
      (real, model) => {
        for (const w of model.windows) w.warned = false;
        real.timePasses();
        return '3 s pass';
      },
    ],
  ];
  const totalWeight = steps.reduce((sum, [weight]) => sum + weight, 0);

  function pickStep(random: Random): Step {
    let roll = random.int(totalWeight);
    for (const [weight, step] of steps) {
      roll -= weight;
      if (roll < 0) return step;
    }
    throw new Error('no step');
  }

  function seen(real: Real) {
    return {
      windows: real.stack.windows
        .filter((w) => !w.hidden)
        .map((w) => ({
          name: w.name,
          popUps: w.frames.filter((f) => f.place === 'cover').map((f) => f.name),
        })),
      overlays: real.overlays.length,
      hints: real.hints(),
      left: real.tab.left,
    };
  }

  function expected(model: Model) {
    return {
      windows: model.windows.map((w) => ({ name: w.name, popUps: [...w.popUps] })),
      overlays: model.overlays,
      hints: model.hints,
      left: model.left,
    };
  }

  it('keep the window stack and the browser history in step', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const random = seededRandom(seed);
      const real = app();
      const model: Model = {
        windows: [{ name: 'root', popUps: [], pressTwice: true, warned: false }],
        overlays: 0,
        hints: 0,
        left: false,
      };
      const done: string[] = [];
      for (let i = 0; i < 60 && !model.left; i++) {
        done.push(pickStep(random)(real, model, random));
        const replay = `seed ${seed}: ${done.join(', ')}`;
        expect(seen(real), replay).toEqual(expected(model));
        expect(real.stack.state.exited, replay).toBe(false);
        if (model.left) {
          expect(real.tab.index, replay).toBe(0);
          continue;
        }
        // One entry of the app's own on top of its page, and no forward entries: every browser back
        // reaches the app, and the history never grows.
        expect(
          real.tab.entries.map((e) => e.page),
          replay,
        ).toEqual(['before', 'app', 'app']);
        expect(real.tab.index, replay).toBe(2);
        expect(real.tab.current.state, replay).toEqual(real.guard);
        expect(real.stack.find('timeshopping')?.hidden, replay).toBe(true);
      }
      for (const release of releases.splice(0)) release();
    }
  });
});
