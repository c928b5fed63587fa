import { Injectable, Injector, inject } from '@angular/core';
import { Toast } from '@capacitor/toast';

import { loadOnce } from '../load-once';
import { ToastOptions, ToastPort } from './toast.port';

/** The phone's own toast. Native toasts know only two lengths; the long one is closest to 5 s. */
export class CapacitorToastAdapter implements ToastPort {
  async show(options: ToastOptions): Promise<void> {
    await Toast.show({
      text: options.text,
      duration: options.durationMs > 2000 ? 'long' : 'short',
      position: options.position,
    });
  }
}

/**
 * In a browser there is no native toast: an Ionic toast stands in for it, announced
 * politely to screen readers (its content is a status region). Its code is not part of the
 * app's start: it is fetched when the first screen that may raise a notice asks for the
 * toaster, so the first notice still shows at once.
 */
@Injectable({ providedIn: 'root' })
export class IonicToastAdapter implements ToastPort {
  private readonly injector = inject(Injector);
  private readonly controller = loadOnce(() =>
    import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController)),
  );

  constructor() {
    this.controller().catch(() => console.warn('Toast code could not be loaded yet'));
  }

  async show(options: ToastOptions): Promise<void> {
    const toast = await (
      await this.controller()
    ).create({
      message: options.text,
      duration: options.durationMs,
      position: options.position === 'center' ? 'middle' : options.position,
      cssClass: 'tobra-toast',
    });
    await toast.present();
  }
}

/** Test double: remembers every notice it was asked to show. */
export class FakeToast implements ToastPort {
  readonly shown: ToastOptions[] = [];
  fail = false;

  get texts(): string[] {
    return this.shown.map((o) => o.text);
  }

  async show(options: ToastOptions): Promise<void> {
    if (this.fail) throw new Error('toast unavailable');
    this.shown.push(options);
  }
}
