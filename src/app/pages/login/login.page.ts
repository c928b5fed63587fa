import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonSpinner,
  MenuController,
} from '@ionic/angular';

import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { LocalstorageService } from '../../services/localstorage/localstorage.service';
import { ToasterService } from '../../services/toaster/toaster.service';
import {
  AccountForm,
  SesionRecord,
  mensajeDeError,
  sinSecretos,
} from '../../services/usuario/usuario.models';
import { UsuarioService } from '../../services/usuario/usuario.service';
import { esEmailValido } from './email';

function nuevoUsuario(): AccountForm {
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

type CampoTexto = 'nombre' | 'mail' | 'contrasena';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonList, IonItem, IonInput, IonButton, IonSpinner],
})
export class LoginPage implements OnInit {
  private readonly store = inject(LocalstorageService);
  private readonly usuarios = inject(UsuarioService);
  private readonly toaster = inject(ToasterService);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);

  /** The account form that all three panels edit. */
  readonly usuario = signal<AccountForm>(nuevoUsuario());
  readonly account = signal(false);
  readonly recuperar = signal(false);
  readonly loading = signal(false);
  readonly isIOS = inject(PLATFORM_INFO).isIOS();
  /** The session record this screen last received. */
  token: SesionRecord | null = null;

  /** "Required" means non-empty only: spaces count as filled. */
  readonly puedeCrear = computed(() => {
    const u = this.usuario();
    return !!u.nombre && !!u.mail && !!u.contrasena;
  });
  readonly puedeRecuperar = computed(() => !!this.usuario().mail);

  ngOnInit(): void {
    this.menu.enable(false).catch(() => console.warn('Menu could not be disabled'));
    this.store
      .obtenerStore<SesionRecord>('token')
      .then((sesion) => {
        if (sesion?.tratamientoDatosAceptado === true) void this.router.navigateByUrl('/mapa');
      })
      .catch(() => console.warn('Session record could not be read'));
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

  /** "Ingresar". */
  async login(): Promise<void> {
    const { mail, contrasena } = this.usuario();
    if (!this.correoAceptado(mail)) return;
    const salida = await this.usuarios.loginUsuario(mail ?? '', contrasena);
    if (salida.ok) {
      await this.loginSucces(salida.value, false);
    } else {
      this.toaster.presentToastMessage('Usuario no registrado o contraseña inválida');
    }
  }

  /** "Crear usuario": e-mail registration. The user still has to verify before signing in. */
  async crearUsuario(): Promise<void> {
    if (!this.correoAceptado(this.usuario().mail)) return;
    this.loading.set(true);
    const salida = await this.usuarios.crearRegistro(this.usuario(), true);
    this.clearUser();
    this.toaster.presentToastMessage(
      salida.ok
        ? 'su usuario se ha creado correctamente, debe validarlo en el correo que registró para ingresar a Tobra'
        : 'Error de registro de usuario',
    );
    this.loading.set(false);
  }

  /** "Cambiar contraseña": any non-empty e-mail is sent, whatever its form. */
  async cambiarContrasena(): Promise<void> {
    const salida = await this.usuarios.recuperarContrasena(this.usuario().mail ?? '');
    if (salida.ok) {
      const descripcion = salida.value?.descripcion ?? '';
      this.toaster.presentToastMessage(`(${descripcion})`);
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
    this.usuario.set(nuevoUsuario());
  }

  isLoading(): boolean {
    return this.loading();
  }

  /** Login completion, step one: keep the session, then the profile, then redirect. */
  async loginSucces(resp: SesionRecord | null, facebook: boolean): Promise<void> {
    this.token = resp;
    this.store.guardarStore('token', resp);
    if (!facebook) {
      const perfil = await this.usuarios.consultarUsuario(resp?.token);
      if (!perfil.ok) {
        console.warn(`Profile query failed (status ${perfil.status})`);
        return;
      }
      this.store.guardarStore('usuario', sinSecretos(perfil.value));
    } else {
      this.store.guardarStore('usuario', sinSecretos(this.usuario()));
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

  /** Facebook sign-in; its flow joins with the social sign-in port. */
  facebook(): void {
    // Seam: the Facebook login port is not wired yet.
  }

  /** Sign in with Apple (iOS only); its flow joins with the social sign-in port. */
  loginApple(): void {
    // Seam: the Sign in with Apple port is not wired yet.
  }
}
