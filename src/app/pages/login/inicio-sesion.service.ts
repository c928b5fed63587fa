import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
// Each piece of Ionic from its own entry point, so that a screen fetches only what it shows.
import { MenuController } from '@ionic/angular/menu-controller';

import {
  APPLE_SCOPE_EMAIL,
  APPLE_SCOPE_FULL_NAME,
  APPLE_SIGN_IN,
  AppleSignInResult,
} from '../../platform/sign-in/apple-sign-in.port';
import {
  FACEBOOK_LOGIN,
  FacebookLoginResult,
  FacebookProfile,
} from '../../platform/sign-in/facebook-login.port';
import { ToasterService } from '../../services/toaster/toaster.service';
import { SesionService } from '../../services/usuario/sesion';
import {
  AccountForm,
  CredencialProveedor,
  SesionRecord,
  mensajeDeError,
} from '../../services/usuario/usuario.models';
import { UsuarioService } from '../../services/usuario/usuario.service';
import { crearNonce } from './nonce';

const PERMISOS_LOGIN = ['public_profile', 'email'] as const;
const CONSULTA_PERFIL = '/me?fields=id,name,email,first_name,picture,last_name,gender';
const PERMISOS_PERFIL = ['email', 'public_profile'] as const;

export function nuevoUsuario(): AccountForm {
  return {
    nombre: '',
    mail: '',
    contrasena: '',
    token: '',
    foto: '',
    id_plataforma: '',
    email_verificado: false,
    plataforma: '',
  };
}

/**
 * The sign-in of one login screen: its account form, the provider sequences (Facebook,
 * Apple) and the login completion every path ends in. Provided by the screen, so each new
 * login screen starts with an empty form.
 */
@Injectable()
export class InicioSesionService {
  private readonly sesion = inject(SesionService);
  private readonly usuarios = inject(UsuarioService);
  private readonly toaster = inject(ToasterService);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly facebookLogin = inject(FACEBOOK_LOGIN);
  private readonly appleSignIn = inject(APPLE_SIGN_IN);

  /** The account form that all three panels edit. */
  readonly usuario = signal<AccountForm>(nuevoUsuario());
  /** The session record last received. */
  token: SesionRecord | null = null;

  clearUser(): void {
    this.usuario.set(nuevoUsuario());
  }

  /** Login completion, step one: keep the session, then the profile, then redirect. */
  async loginSucces(resp: SesionRecord | null, facebook: boolean): Promise<void> {
    this.token = resp;
    this.sesion.iniciar(resp);
    if (!facebook) {
      const perfil = await this.usuarios.consultarUsuario();
      if (!perfil.ok) {
        console.warn(`Profile query failed (status ${perfil.status})`);
        return;
      }
      this.sesion.guardarPerfil(perfil.value);
    } else {
      this.sesion.guardarPerfil(this.usuario());
    }
    this.succesRedirect();
  }

  /** Login completion, step two. Does not wait for the store writes. */
  succesRedirect(): void {
    this.clearUser();
    this.toaster.presentToastMessage('Bienvenido');
    this.menu.enable(true).catch(() => console.warn('Menu could not be enabled'));
    const destino =
      this.token?.tratamientoDatosAceptado === false ? '/tratamientodedatos' : '/mapa';
    void this.router.navigateByUrl(destino);
  }

  /** "Iniciar sesión con Facebook". */
  async facebook(): Promise<void> {
    let respuesta: FacebookLoginResult;
    try {
      respuesta = await this.facebookLogin.login(PERMISOS_LOGIN);
    } catch (err) {
      const mensaje = (err as { errorMessage?: unknown } | null)?.errorMessage;
      this.toaster.presentToastMessage(`Error: ${typeof mensaje === 'string' ? mensaje : ''}`);
      return;
    }
    if (respuesta.status === 'connected' && respuesta.authResponse) {
      await this.getInfo(respuesta.authResponse.accessToken);
    }
  }

  /** Profile, account form, registration; a user registered already (409) goes on. */
  async getInfo(accessToken: string): Promise<void> {
    let perfil: FacebookProfile;
    try {
      perfil = await this.facebookLogin.api(CONSULTA_PERFIL, PERMISOS_PERFIL);
    } catch {
      console.warn('Facebook profile query failed');
      return;
    }
    this.clearUser();
    const conCorreo = typeof perfil.email === 'string' && perfil.email !== '';
    const form: AccountForm = {
      ...this.usuario(),
      plataforma: 'facebook',
      id_plataforma: perfil.id,
      email_verificado: conCorreo,
      nombre: perfil.name,
      mail: perfil.email,
      contrasena: perfil.id,
      foto: perfil.picture?.data?.url ?? '',
      token: accessToken,
    };
    if (!conCorreo) delete form.mail;
    this.usuario.set(form);

    const credencial = { token: accessToken };
    const salida = await this.usuarios.crearRegistro(form, true, credencial);
    if (!salida.ok && salida.status !== 409) {
      console.warn(`Facebook registration failed (status ${salida.status})`);
      return;
    }
    if (!salida.ok) this.toaster.presentToastMessage(mensajeDeError(salida.error));
    await this.loginFacebook(form.id_plataforma, form.plataforma, credencial);
  }

  /**
   * Login by provider id, for both providers. `credencial` is the provider's proof that
   * the service checks before it signs anybody in by an id.
   */
  async loginFacebook(
    id_plataforma: string,
    plataforma: string,
    credencial?: CredencialProveedor,
  ): Promise<void> {
    const salida = await this.usuarios.loginFacebook(id_plataforma, plataforma, credencial);
    if (salida.ok) {
      await this.loginSucces(salida.value, true);
    } else {
      this.toaster.presentToastMessage(`Error: ${mensajeDeError(salida.error)}`);
    }
  }

  /** "Iniciar sesión con Apple". A failed or cancelled sign-in shows nothing. */
  async loginApple(): Promise<void> {
    const nonce = await crearNonce();
    let resultado: AppleSignInResult;
    try {
      resultado = await this.appleSignIn.signIn({
        requestedScopes: [APPLE_SCOPE_FULL_NAME, APPLE_SCOPE_EMAIL],
        ...(nonce ? { nonce: nonce.hash } : {}),
      });
    } catch {
      console.warn('Sign in with Apple did not complete');
      return;
    }
    await this.getInfoApple(resultado, nonce?.valor);
  }

  /** Apple registration: the user record (also the body of a 409) becomes the account form. */
  async getInfoApple(resultado: AppleSignInResult, nonce?: string): Promise<void> {
    this.clearUser();
    const n = resultado.fullName;
    const registro = {
      nickname: n.nickname,
      phoneticRepresentation: n.phoneticRepresentation,
      middleName: n.middleName,
      familyName: n.familyName,
      namePrefix: n.namePrefix,
      givenName: n.givenName,
      nameSuffix: n.nameSuffix,
      token: resultado.identityToken,
    };
    const credencial: CredencialProveedor = { token: resultado.identityToken, nonce };
    const salida = await this.usuarios.crearRegistro(registro, false, credencial);
    const registroUsuario = salida.ok ? salida.value : salida.status === 409 ? salida.error : null;
    if (!registroUsuario || typeof registroUsuario !== 'object') {
      console.warn(`Apple registration failed (status ${salida.ok ? 200 : salida.status})`);
      return;
    }
    const form = registroUsuario as AccountForm;
    this.usuario.set(form);
    await this.loginFacebook(form.id_plataforma, form.plataforma, credencial);
  }
}
