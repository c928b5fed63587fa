import { Component, OnInit, computed, inject, signal } from '@angular/core';
// Each piece of Ionic from its own entry point, so that a screen fetches only what it shows.
import { IonContent } from '@ionic/angular/ion-content';
import { MenuController } from '@ionic/angular/menu-controller';

import { APPLE_SIGN_IN, AppleSignInResult } from '../../platform/sign-in/apple-sign-in.port';
import { PLATFORM_INFO } from '../../platform/platform-info/platform-info.port';
import { ToasterService } from '../../services/toaster/toaster.service';
import { mensajeDeFallo } from '../../services/usuario/fallos';
import {
  CredencialProveedor,
  SesionRecord,
  mensajeDeError,
} from '../../services/usuario/usuario.models';
import { UsuarioService } from '../../services/usuario/usuario.service';
import { esEmailValido } from '../../../../protocol/email';
import { InicioSesionService } from './inicio-sesion.service';
import { CrearCuentaComponent } from './paneles/crear-cuenta.component';
import { CampoTexto } from './paneles/limites';
import { LoginPrincipalComponent } from './paneles/principal.component';
import { RecuperarComponent } from './paneles/recuperar.component';

const LOGIN_FALLIDO = 'Usuario no registrado o contraseña inválida';
const REGISTRO_FALLIDO = 'Error de registro de usuario';
const REGISTRO_HECHO =
  'su usuario se ha creado correctamente, debe validarlo en el correo que registró para ingresar a Tobra';

/**
 * The login screen: three panels over one account form. The sign-in sequences and the
 * login completion are the sign-in service's; the screen's operations call it.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, LoginPrincipalComponent, CrearCuentaComponent, RecuperarComponent],
  providers: [InicioSesionService],
})
export class LoginPage implements OnInit {
  private readonly inicio = inject(InicioSesionService);
  private readonly usuarios = inject(UsuarioService);
  private readonly toaster = inject(ToasterService);
  private readonly menu = inject(MenuController);
  private readonly appleSignIn = inject(APPLE_SIGN_IN);

  /** The account form that all three panels edit. */
  readonly usuario = this.inicio.usuario;
  readonly account = signal(false);
  readonly recuperar = signal(false);
  readonly loading = signal(false);
  readonly isIOS = inject(PLATFORM_INFO).isIOS();
  /** Apple's button: on iOS, and in a browser only where the local provider plays Apple. */
  readonly mostrarApple = this.isIOS || this.appleSignIn.offeredBeyondIOS;

  /** The session record this screen last received. */
  get token(): SesionRecord | null {
    return this.inicio.token;
  }

  /** "Required" means non-empty only: spaces count as filled. */
  readonly puedeCrear = computed(() => {
    const u = this.usuario();
    return !!u.nombre && !!u.mail && !!u.contrasena;
  });
  readonly puedeRecuperar = computed(() => !!this.usuario().mail);

  // A session with the consent given never gets here: the route's guard sends it to the map.
  ngOnInit(): void {
    this.menu.enable(false).catch(() => console.warn('Menu could not be disabled'));
  }

  esEmailValido(email: string | null | undefined): boolean {
    return esEmailValido(email);
  }

  /** The e-mail check of "Ingresar" and "Crear usuario": a failure tells the user. */
  private correoAceptado(mail: string | undefined): boolean {
    if (this.esEmailValido(mail)) return true;
    this.toaster.presentToastMessage('Correo electronico debe tener un formato correcto');
    return false;
  }

  actualizar(campo: CampoTexto, valor: string | null | undefined): void {
    this.usuario.update((u) => ({ ...u, [campo]: valor ?? '' }));
  }

  /** "Ingresar". A lock, an unverified account or no connection is said as such. */
  async login(): Promise<void> {
    const { mail, contrasena } = this.usuario();
    if (!this.correoAceptado(mail)) return;
    const salida = await this.usuarios.loginUsuario(mail ?? '', contrasena);
    if (salida.ok) {
      await this.loginSucces(salida.value, false);
    } else {
      this.toaster.presentToastMessage(mensajeDeFallo(salida, LOGIN_FALLIDO));
    }
  }

  /**
   * "Crear usuario": e-mail registration; the user still has to verify before signing in.
   * A refusal keeps what was typed, so only the field it names needs mending.
   */
  async crearUsuario(): Promise<void> {
    if (!this.correoAceptado(this.usuario().mail)) return;
    this.loading.set(true);
    const salida = await this.usuarios.crearRegistro(this.usuario(), true);
    if (salida.ok) {
      this.clearUser();
      this.toaster.presentToastMessage(REGISTRO_HECHO);
    } else {
      this.toaster.presentToastMessage(mensajeDeFallo(salida, REGISTRO_FALLIDO));
    }
    this.loading.set(false);
  }

  /** "Cambiar contraseña": any non-empty e-mail is sent, whatever its form. */
  async cambiarContrasena(): Promise<void> {
    const salida = await this.usuarios.recuperarContrasena(this.usuario().mail ?? '');
    if (salida.ok) {
      const descripcion = salida.value?.descripcion ?? '';
      this.toaster.presentToastMessage(`(${descripcion})`);
    } else if (salida.status === 0) {
      this.toaster.presentToastMessage(mensajeDeFallo(salida, ''));
    } else {
      this.toaster.presentToastMessage(`Error: ${mensajeDeError(salida.error)}`);
    }
  }

  crearAccount(): void {
    this.account.set(true);
  }

  recuperarContrasena(): void {
    this.recuperar.set(true);
  }

  regresar(): void {
    this.account.set(false);
    this.recuperar.set(false);
    this.clearUser();
  }

  clearUser(): void {
    this.inicio.clearUser();
  }

  isLoading(): boolean {
    return this.loading();
  }

  loginSucces(resp: SesionRecord | null, facebook: boolean): Promise<void> {
    return this.inicio.loginSucces(resp, facebook);
  }

  succesRedirect(): void {
    this.inicio.succesRedirect();
  }

  facebook(): Promise<void> {
    return this.inicio.facebook();
  }

  getInfo(accessToken: string): Promise<void> {
    return this.inicio.getInfo(accessToken);
  }

  loginFacebook(
    id_plataforma: string,
    plataforma: string,
    credencial?: CredencialProveedor,
  ): Promise<void> {
    return this.inicio.loginFacebook(id_plataforma, plataforma, credencial);
  }

  loginApple(): Promise<void> {
    return this.inicio.loginApple();
  }

  getInfoApple(resultado: AppleSignInResult, nonce?: string): Promise<void> {
    return this.inicio.getInfoApple(resultado, nonce);
  }
}
