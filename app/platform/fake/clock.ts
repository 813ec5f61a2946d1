// A clock that moves only when a test says so: timers fire in time order during advance(ms).
import type { Clock } from '../platform.ts';

interface Timer {
  at: number;
  fn: () => void;
  every: number | null;
}

/** 2025-03-05 10:00 in Asia/Shanghai: a fixed "now" for every test. */
export const FAKE_START_MS = Date.UTC(2025, 2, 5, 2, 0, 0);

export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start: number = FAKE_START_MS) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, every: null });
    return id;
  }

  clearTimeout(id: number): void {
    this.timers.delete(id);
  }

  setInterval(fn: () => void, ms: number): number {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.timers.set(id, { at: this.time + every, fn, every });
    return id;
  }

  clearInterval(id: number): void {
    this.timers.delete(id);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.at;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
    }
    this.time = end;
  }

  private nextDue(end: number): [number, Timer] | undefined {
    let best: [number, Timer] | undefined;
    for (const entry of this.timers) {
      const [id, timer] = entry;
      if (timer.at > end) continue;
      if (!best || timer.at < best[1].at || (timer.at === best[1].at && id < best[0])) best = entry;
    }
    return best;
  }
}
