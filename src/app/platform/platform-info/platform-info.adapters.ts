/*
 * Tells which system the phone runs and when the platform is ready, once through Ionic's Platform
 * and once through a hand-driven fake whose promise stays pending until a test releases it.
 */
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { PlatformInfoPort } from './platform-info.port';

@Injectable({ providedIn: 'root' })
export class IonicPlatformInfoAdapter implements PlatformInfoPort {
  private readonly platform = inject(Platform);

  isIOS(): boolean {
    return this.platform.is('ios');
  }

  async ready(): Promise<void> {
    await this.platform.ready();
  }
}

export class FakePlatformInfo implements PlatformInfoPort {
  ios = false;
  private release!: () => void;
  /**
   * The executor runs synchronously, so `release` is set before a method can be called.
   */
  private readonly readySignal = new Promise<void>((resolve) => (this.release = resolve));

  isIOS(): boolean {
    return this.ios;
  }

  ready(): Promise<void> {
    return this.readySignal;
  }

  /** Lets the test decide when the platform becomes ready. */
  becomeReady(): void {
    this.release();
  }
}
