// The phone's other apps for tests: remembers every number handed to the dialler.
import type { Launcher } from '../platform.ts';

export class FakeLauncher implements Launcher {
  readonly dialled: string[] = [];

  dial(tel: string): boolean {
    this.dialled.push(tel);
    return /\d/.test(tel);
  }
}
