/*
 * Shows the registration form and reports what the user does, leaving the account data and the
 * request to its parent. Values come in through `usuario` and each edit goes out through `cambio`.
 * A submit emits `crear` only while `puedeCrear()` is true and `ocupado()` false; the handler
 * repeats the button's own condition because the hidden submit button is never disabled, so Enter
 * can still submit the form.
 */
import { Component, input, output } from '@angular/core';
// Each piece of Ionic from its own entry point, so that a screen fetches only what it shows.
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { AccountForm } from '../../../services/usuario/usuario.models';
import { CampoLoginComponent } from './campo.component';
import { Cambio } from './limites';

/** The create-account panel: name, e-mail and password, then "Crear usuario". */
@Component({
  selector: 'app-crear-cuenta',
  styleUrl: './paneles.scss',
  imports: [IonButton, IonSpinner, CampoLoginComponent],
  template: `
    <h2>Crear cuenta</h2>
    <!-- novalidate: the browser's own e-mail check would block the submit before the app
         could run its own and tell the person. -->
    <form
      novalidate
      class="formulario"
      (submit)="$event.preventDefault(); puedeCrear() && !ocupado() && crear.emit()"
    >
      <div class="campos">
        <app-campo-login
          campo="nombre"
          etiqueta="Nombre"
          autocompletar="name"
          [requerido]="true"
          [valor]="usuario().nombre"
          (cambio)="cambio.emit({ campo: 'nombre', valor: $event })"
          testid="crear-nombre"
        />
        <app-campo-login
          campo="mail"
          etiqueta="Correo electronico"
          autocompletar="email"
          [requerido]="true"
          [valor]="usuario().mail"
          (cambio)="cambio.emit({ campo: 'mail', valor: $event })"
          testid="crear-mail"
        />
        <app-campo-login
          campo="contrasena"
          etiqueta="Contraseña"
          autocompletar="new-password"
          [requerido]="true"
          [valor]="usuario().contrasena"
          (cambio)="cambio.emit({ campo: 'contrasena', valor: $event })"
          testid="crear-password"
        />
      </div>
      <button type="submit" class="envio-oculto" tabindex="-1" aria-hidden="true"></button>
      @if (!ocupado()) {
        <ion-button
          type="submit"
          expand="block"
          shape="round"
          class="principal"
          [disabled]="!puedeCrear()"
          data-testid="crear-usuario"
        >
          Crear usuario
        </ion-button>
      } @else {
        <ion-button
          size="small"
          shape="round"
          class="ocupado"
          [disabled]="true"
          aria-label="Creando usuario"
          data-testid="crear-usuario-ocupado"
        >
          <ion-spinner name="bubbles" />
        </ion-button>
      }
      <ion-button
        expand="block"
        shape="round"
        fill="outline"
        class="secundario"
        data-testid="regresar"
        (click)="regresar.emit()"
      >
        Regresar
      </ion-button>
    </form>
  `,
})
export class CrearCuentaComponent {
  /**
   * Only read here; the panel does not write to the object it is given.
   */
  readonly usuario = input.required<AccountForm>();
  /**
   * `LoginPage` computes its signal of this name from non-empty fields alone, so `crear` can be
   * emitted with a malformed e-mail, which `crearUsuario` then refuses.
   */
  readonly puedeCrear = input.required<boolean>();
  /**
   * While true, a disabled spinner button replaces "Crear usuario" and submits are ignored, which
   * prevents a second registration.
   */
  readonly ocupado = input.required<boolean>();
  readonly cambio = output<Cambio>();
  /**
   * Carries no data: the edits have already gone out through `cambio`.
   */
  readonly crear = output<void>();
  /**
   * Not held back by `ocupado`, so the user can leave while a registration is pending.
   */
  readonly regresar = output<void>();
}
