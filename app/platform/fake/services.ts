// In-memory platform services with the controls tests use to play the phone and its user.
import type {
  AppNames,
  ExternalWindow,
  FrameName,
  WindowName,
  WindowToOpen,
} from '../../core/windows/names.ts';
import type { StoreKey } from '../../core/windows/storeKeys.ts';
import type { WindowStack } from '../../core/windows/windowStack.ts';
import type {
  AppLifecycle,
  BackKey,
  Device,
  Geocoder,
  Http,
  HttpResponse,
  LocationService,
  OpenFrame,
  OpTarget,
  Position,
  ScanAnswer,
  Scanner,
  SessionStore,
  Storage,
  Windows,
} from '../platform.ts';

export class FakeStorage implements Storage<StoreKey> {
  readonly values = new Map<StoreKey, string>();

  constructor(initial: Partial<Record<StoreKey, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      if (value !== undefined) this.values.set(key as StoreKey, value);
    }
  }

  get(key: StoreKey): string | undefined {
    return this.values.get(key);
  }

  set(key: StoreKey, value: string): void {
    this.values.set(key, String(value));
  }

  remove(key: StoreKey): void {
    this.values.delete(key);
  }

  clear(): void {
    this.values.clear();
  }

  /** Every key and value, for assertions. */
  snapshot(): Partial<Record<StoreKey, string>> {
    return Object.fromEntries(this.values);
  }
}

export class FakeSession implements SessionStore {
  value: string | undefined;

  get(): string | undefined {
    return this.value;
  }

  set(value: string | undefined): void {
    this.value = value;
  }
}

export class FakeDevice implements Device {
  status = 1;
  /** How often the connection status was asked for. */
  checks = 0;
  /** False plays a page opened over plain HTTP from another machine. */
  secureContext = true;

  isSecureContext(): boolean {
    return this.secureContext;
  }

  /** -1: no connection; 1: wifi; other values as the platform reports them. */
  setStatus(status: number): void {
    this.status = status;
  }

  connectStatus(): Promise<number> {
    this.checks++;
    return Promise.resolve(this.status);
  }
}

interface Watch {
  onPosition: (position: Position) => void;
  onError?: (error: Error) => void;
}

export class FakeLocation implements LocationService {
  private readonly watches = new Set<Watch>();
  starts = 0;
  stops = 0;
  /** When set, start() throws as a phone without a usable location service does. */
  unavailable = false;

  start(onPosition: (position: Position) => void, onError?: (error: Error) => void): () => void {
    if (this.unavailable) throw new Error('location service unavailable');
    this.starts++;
    const watch: Watch = { onPosition, onError };
    this.watches.add(watch);
    return () => {
      if (this.watches.delete(watch)) this.stops++;
    };
  }

  /** Reports a position to every running watch. */
  report(position: Position): void {
    for (const watch of [...this.watches]) if (this.watches.has(watch)) watch.onPosition(position);
  }

  /** The service fails after it started (the user refused, say). */
  fail(message = 'location refused'): void {
    for (const watch of [...this.watches]) watch.onError?.(new Error(message));
  }

  get running(): number {
    return this.watches.size;
  }
}

/** What the fake geocoder answers for an address: the text, a failure, or no answer at all. */
export type AddressAnswer = string | Error | 'no answer';

export class FakeGeocoder implements Geocoder {
  readonly requests: Position[] = [];
  readonly addressRequests: Position[] = [];
  private answer: (position: Position) => string | Error;
  private addressAnswer: (position: Position) => AddressAnswer;

  constructor(city: string) {
    this.answer = () => city;
    this.addressAnswer = () => city;
  }

  /** The address of every position from now on (default: the city's name, as without a provider). */
  answerAddressWith(answer: AddressAnswer | ((position: Position) => AddressAnswer)): void {
    this.addressAnswer = typeof answer === 'function' ? answer : () => answer;
  }

  address(position: Position): Promise<{ address: string }> {
    this.addressRequests.push(position);
    const answer = this.addressAnswer(position);
    if (answer === 'no answer') return new Promise(() => {});
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ address: answer });
  }

  /** The city every position lies in from now on, or the failure every request gets. */
  answerWith(answer: string | Error | ((position: Position) => string | Error)): void {
    this.answer = typeof answer === 'function' ? answer : () => answer;
  }

  async reverse(position: Position): Promise<{ city: string }> {
    this.requests.push(position);
    const answer = this.answer(position);
    if (answer instanceof Error) throw answer;
    return { city: answer };
  }
}

export class FakeScanner implements Scanner {
  private readonly queued: ScanAnswer[] = [];
  private readonly waiting: Array<(answer: ScanAnswer) => void> = [];
  scans = 0;

  scan(): Promise<ScanAnswer> {
    this.scans++;
    const ready = this.queued.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Answers the scan in progress, or the next one. */
  answer(answer: ScanAnswer): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(answer);
    else this.queued.push(answer);
  }
}

export class FakeBackKey implements BackKey<WindowName> {
  constructor(private readonly stack: WindowStack) {}

  take(handler: () => void, owner?: { win: WindowName }): () => void {
    return this.stack.takeBack(handler, owner?.win ?? null);
  }

  /** A press of the phone's back key. */
  press(): void {
    this.stack.pressBack();
  }

  get held(): boolean {
    return this.stack.backTaken;
  }
}

export class FakeApp implements AppLifecycle {
  private readonly handlers = new Set<() => void>();
  private readonly hideHandlers = new Set<() => void>();
  tempPicturesCleared = 0;

  /** `pictures`: the temporary pictures that clearTempPictures() forgets. */
  constructor(private readonly pictures?: { clear(): void }) {}

  onResume(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  onHide(handler: () => void): () => void {
    this.hideHandlers.add(handler);
    return () => this.hideHandlers.delete(handler);
  }

  /** The app goes to the background (another app took the screen). */
  hide(): void {
    for (const handler of [...this.hideHandlers]) handler();
  }

  /** The app comes back to the foreground. */
  resume(): void {
    for (const handler of [...this.handlers]) handler();
  }

  clearTempPictures(): void {
    this.tempPicturesCleared++;
    this.pictures?.clear();
  }
}

export interface HttpCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Blob;
}

const noBackend: Http = {
  request: () => Promise.reject(new Error('no backend in this test')),
};

/** HTTP through whatever backend the test plugs in; every request is logged. */
export class FakeHttp implements Http {
  readonly requests: HttpCall[] = [];
  private readonly inFlight = new Set<HttpCall>();
  private target: Http = noBackend;

  use(http: Http): void {
    this.target = http;
  }

  get pending(): number {
    return this.inFlight.size;
  }

  /** The requests still waiting for their answer, oldest first. */
  get waiting(): HttpCall[] {
    return [...this.inFlight];
  }

  async request(options: Parameters<Http['request']>[0]): Promise<HttpResponse> {
    const call: HttpCall = {
      method: options.method,
      url: options.url,
      headers: { ...options.headers },
      body: options.body,
    };
    this.requests.push(call);
    this.inFlight.add(call);
    try {
      return await this.target.request(options);
    } finally {
      this.inFlight.delete(call);
    }
  }
}

export interface OpenedFrame extends OpenFrame<AppNames> {
  win: WindowName;
}

export interface ClosedTarget {
  win: WindowName;
  frame?: FrameName;
}

/** The window stack, with a log of what was opened, closed and run. */
export class FakeWindows implements Windows<AppNames> {
  readonly opened: WindowToOpen[] = [];
  readonly framesOpened: OpenedFrame[] = [];
  readonly closed: ClosedTarget[] = [];
  readonly execs: OpTarget<AppNames>[] = [];
  readonly external: Array<{ url: string; opened: boolean }> = [];
  exitCode: number | null = null;

  constructor(readonly stack: WindowStack) {}

  open(options: WindowToOpen): void {
    this.opened.push({ ...options });
    this.stack.open(options);
  }

  openFrame(win: WindowName, options: OpenFrame<AppNames>): void {
    this.framesOpened.push({ win, ...options });
    this.stack.openFrame(win, options);
  }

  close(win: WindowName, frame?: FrameName): void {
    this.closed.push(frame === undefined ? { win } : { win, frame });
    this.stack.close(win, frame);
  }

  exec(target: OpTarget<AppNames>): void {
    this.execs.push({ ...target });
    this.stack.exec(target);
  }

  isOpen(win: WindowName, frame?: FrameName): boolean {
    return this.stack.isOpen(win, frame);
  }

  openExternal(name: ExternalWindow, url: string): boolean {
    const opened = this.stack.openExternal(name, url);
    this.external.push({ url, opened });
    return opened;
  }

  exitApp(code: number): void {
    this.exitCode = code;
    this.stack.exit();
  }

  /** Names of the open windows, bottom to top. */
  get names(): WindowName[] {
    return this.stack.windows.map((w) => w.name);
  }

  /** The visible window in front. */
  get front(): WindowName | undefined {
    return this.stack.top()?.name;
  }
}
