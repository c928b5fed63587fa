import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';

import { PLATFORM_INFO } from './platform/platform-info/platform-info.port';
import { SYSTEM_UI } from './platform/system-ui/system-ui.port';
import { BackgoundService } from './services/serivicioBackgroundGeolocation/backgound.service';
import { ToasterService } from './services/toaster/toaster.service';
import { SesionService } from './services/usuario/sesion';
import { VersionService } from './services/version/version.service';
import { mensajeDeError } from './services/usuario/usuario.models';
import { UsuarioService } from './services/usuario/usuario.service';

// The root module declares and bootstraps the shell; every screen is standalone.
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  // eslint-disable-next-line @angular-eslint/prefer-standalone
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(PLATFORM_INFO);
  private readonly systemUi = inject(SYSTEM_UI);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);
  // Created at launch with the root component, so the store opens and sharing starts "off".
  private readonly sesion = inject(SesionService);
  private readonly background = inject(BackgoundService);
  private readonly usuarios = inject(UsuarioService);
  private readonly toaster = inject(ToasterService);

  /** The menu shows the erasure's second step ("Eliminar" / "Cancelar") instead of its entry. */
  readonly confirmandoBorrado = signal(false);
  /** An erasure request is on its way; "Eliminar" waits for it. */
  readonly borrando = signal(false);

  /**
   * A new version of the web app is ready. Never swapped under the user: the notice offers
   * it, and the user reloads when it suits.
   */
  private readonly versiones = inject(VersionService);
  readonly nuevaVersion = this.versiones.nuevaVersion;

  constructor() {
    this.initializeApp();
  }

  /** "Actualizar" on the notice: the page loads again, from the new version. */
  actualizar(): void {
    document.location.reload();
  }

  /** "Más tarde". */
  posponerActualizacion(): void {
    this.versiones.posponer();
  }

  initializeApp(): void {
    this.platform
      .ready()
      .then(async () => {
        try {
          await this.systemUi.setStatusBarDefaultStyle();
        } catch (err) {
          console.warn('Status bar style failed', err);
        }
        await this.systemUi.hideSplash();
      })
      .catch((err: unknown) => console.error('Start-up step failed', err));
  }

  /** Menu entry with a plain target: the menu toggle closes the menu. */
  abrir(ruta: string): void {
    void this.router.navigateByUrl(ruta);
  }

  /** Menu entry "Cerrar Sesion". */
  salir(): void {
    this.cerrarSesion();
    void this.router.navigateByUrl('/login');
  }

  /** Forgets the session on this phone; returns at once and never stops halfway. */
  cerrarSesion(): void {
    // The profile, then the session record, then sharing stopped.
    this.sesion.terminar();
    this.menu.enable(false).catch(() => console.warn('Menu could not be disabled'));
  }

  /** Menu entry "Eliminar mi cuenta": nothing happens before the second step is confirmed. */
  pedirBorrado(): void {
    this.confirmandoBorrado.set(true);
  }

  cancelarBorrado(): void {
    this.confirmandoBorrado.set(false);
  }

  /**
   * "Eliminar": erases the account on the service; only then forgets it on this phone, as
   * logout does, and leads to the login screen. A refusal leaves everything as it was.
   */
  async eliminarCuenta(): Promise<void> {
    if (this.borrando()) return;
    this.borrando.set(true);
    const salida = await this.usuarios.eliminarCuenta();
    this.borrando.set(false);
    if (!salida.ok) {
      const mensaje = mensajeDeError(salida.error);
      this.toaster.presentToastMessage(
        mensaje ? `Error: ${mensaje}` : 'No se pudo eliminar la cuenta. Intenta de nuevo.',
      );
      return;
    }
    this.confirmandoBorrado.set(false);
    this.cerrarSesion();
    this.menu.close().catch(() => console.warn('Menu could not be closed'));
    this.toaster.presentToastMessage('Tu cuenta y todos tus datos fueron eliminados');
    void this.router.navigateByUrl('/login');
  }
}
