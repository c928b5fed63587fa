import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

import { SystemUiPort } from './system-ui.port';

export class CapacitorSystemUiAdapter implements SystemUiPort {
  async setStatusBarDefaultStyle(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
}

/** A browser has neither a status bar nor a splash screen of the app's own. */
export class WebSystemUiAdapter implements SystemUiPort {
  async setStatusBarDefaultStyle(): Promise<void> {
    // nothing to style
  }

  async hideSplash(): Promise<void> {
    // nothing to hide
  }
}

export class FakeSystemUi implements SystemUiPort {
  readonly calls: string[] = [];
  failStatusBar = false;

  async setStatusBarDefaultStyle(): Promise<void> {
    this.calls.push('statusBar');
    if (this.failStatusBar) throw new Error('status bar unavailable');
  }

  async hideSplash(): Promise<void> {
    this.calls.push('splash');
  }
}
