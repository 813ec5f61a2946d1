// The phone's other apps for tests: remembers every number handed to the dialler and every app
// started, on a phone of the system and with the apps the test sets.
import type { AppIdentity, Launcher, PhoneSystem } from '../platform.ts';

export class FakeLauncher implements Launcher {
  readonly dialled: string[] = [];
  /** Addresses opened on iOS, in order. */
  readonly addresses: string[] = [];
  /** Activities started on Android, in order. */
  readonly activities: Array<{ action: string; data: string }> = [];
  phoneSystem: PhoneSystem = 'android';
  /** The installed apps, by iOS scheme or Android package. */
  readonly installed = new Set<string>();

  dial(tel: string): boolean {
    this.dialled.push(tel);
    return /\d/.test(tel);
  }

  /** The phone from now on: its system and the apps on it (named by scheme or package). */
  usePhone(system: PhoneSystem, apps: string[] = []): void {
    this.phoneSystem = system;
    this.installed.clear();
    for (const app of apps) this.installed.add(app);
  }

  system(): PhoneSystem {
    return this.phoneSystem;
  }

  async isInstalled(app: AppIdentity): Promise<boolean> {
    const name = this.phoneSystem === 'ios' ? app.iosScheme : app.androidPackage;
    return this.phoneSystem !== 'other' && this.installed.has(name);
  }

  openAddress(url: string): boolean {
    if (this.phoneSystem !== 'ios') return false;
    this.addresses.push(url);
    return true;
  }

  startActivity(intent: { action: string; data: string }): boolean {
    if (this.phoneSystem !== 'android') return false;
    this.activities.push({ ...intent });
    return true;
  }
}
