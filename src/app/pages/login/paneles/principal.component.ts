/*
 * Shows the e-mail login form, the provider buttons and the links to the other panels, and turns
 * each action into an output for the parent to carry out. Values come in through `usuario` and
 * edits go out through `cambio`. Unlike the registration panel, it has no ready or busy condition:
 * each submit emits `ingresar`, even with empty fields, so the check belongs to the receiver.
 */
import { Component, input, output } from '@angular/core';
// Each piece of Ionic from its own entry point, so that a screen fetches only what it shows.
import { IonButton } from '@ionic/angular/ion-button';

import { AccountForm } from '../../../services/usuario/usuario.models';
import { CampoLoginComponent } from './campo.component';
import { Cambio } from './limites';

/** The main panel: e-mail login, the provider buttons and the links to the other panels. */
@Component({
  selector: 'app-login-principal',
  styleUrl: './paneles.scss',
  imports: [IonButton, CampoLoginComponent],
  template: `
    <form class="formulario" novalidate (submit)="$event.preventDefault(); ingresar.emit()">
      <div class="campos">
        <app-campo-login
          campo="mail"
          etiqueta="Correo electronico"
          autocompletar="email"
          [valor]="usuario().mail"
          (cambio)="cambio.emit({ campo: 'mail', valor: $event })"
          testid="login-mail"
        />
        <app-campo-login
          campo="contrasena"
          etiqueta="Contraseña"
          autocompletar="current-password"
          [valor]="usuario().contrasena"
          (cambio)="cambio.emit({ campo: 'contrasena', valor: $event })"
          testid="login-password"
        />
      </div>
      <button type="submit" class="envio-oculto" tabindex="-1" aria-hidden="true"></button>
      <ion-button
        type="submit"
        expand="block"
        shape="round"
        class="principal"
        data-testid="login-ingresar"
      >
        Ingresar
      </ion-button>
    </form>
    <button type="button" class="enlace" data-testid="recuperar-link" (click)="recuperar.emit()">
      Recuperar contraseña
    </button>
    <p class="separador">----- o -----</p>
    <ion-button
      expand="block"
      shape="round"
      class="social facebook"
      data-testid="login-facebook"
      (click)="facebook.emit()"
    >
      <img slot="start" class="social-logo" src="assets/img/facebook.png" alt="" />
      Iniciar sesión con Facebook
    </ion-button>
    @if (mostrarApple()) {
      <ion-button
        expand="block"
        shape="round"
        class="social apple"
        data-testid="login-apple"
        (click)="apple.emit()"
      >
        <img slot="start" class="social-logo" src="assets/img/apple.png" alt="" />
        Iniciar sesión con Apple
      </ion-button>
    }
    <p class="registro">
      No estas registrado ?
      <button
        type="button"
        class="enlace"
        data-testid="crear-cuenta-link"
        (click)="crearCuenta.emit()"
      >
        Crea tu cuenta
      </button>
    </p>
  `,
})
export class LoginPrincipalComponent {
  readonly usuario = input.required<AccountForm>();
  /**
   * When false, the Apple button is left out of the page altogether, so `apple` cannot be emitted.
   */
  readonly mostrarApple = input.required<boolean>();
  /**
   * Here `campo` is only ever 'mail' or 'contrasena'; typing "a" into an empty e-mail field emits
   * `{ campo: 'mail', valor: 'a' }`.
   */
  readonly cambio = output<Cambio>();
  /**
   * Emitted by the button or by Enter, after the browser's own submit, which would reload the
   * page, is cancelled.
   */
  readonly ingresar = output<void>();
  /**
   * Carries no e-mail; what was typed has already left through `cambio`.
   */
  readonly recuperar = output<void>();
  /**
   * Its button stands outside the form, so a provider sign-in does not also emit `ingresar`.
   */
  readonly facebook = output<void>();
  readonly apple = output<void>();
  readonly crearCuenta = output<void>();
}
