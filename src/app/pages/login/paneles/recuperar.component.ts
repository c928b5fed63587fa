/*
 * Shows the form that asks for an e-mail before a password change, and keeps no state of its own.
 * The account and the permission to go on come in as inputs; edits and presses go out as outputs,
 * so the field shows a new e-mail only once the parent has put it into the account it passes in.
 */
import { Component, input, output } from '@angular/core';
// Each piece of Ionic from its own entry point, so that a screen fetches only what it shows.
import { IonButton } from '@ionic/angular/ion-button';

import { AccountForm } from '../../../services/usuario/usuario.models';
import { CampoLoginComponent } from './campo.component';
import { Cambio } from './limites';

/** The recovery panel: the e-mail, then "Cambiar contraseña". */
@Component({
  selector: 'app-recuperar',
  styleUrl: './paneles.scss',
  imports: [IonButton, CampoLoginComponent],
  template: `
    <h2>Recuperar contraseña</h2>
    <form
      novalidate
      class="formulario"
      (submit)="$event.preventDefault(); puedeRecuperar() && cambiar.emit()"
    >
      <div class="campos">
        <app-campo-login
          campo="mail"
          etiqueta="Correo electronico"
          autocompletar="email"
          [requerido]="true"
          [valor]="usuario().mail"
          (cambio)="cambio.emit({ campo: 'mail', valor: $event })"
          testid="recuperar-mail"
        />
      </div>
      <button type="submit" class="envio-oculto" tabindex="-1" aria-hidden="true"></button>
      <ion-button
        type="submit"
        expand="block"
        shape="round"
        class="principal"
        [disabled]="!puedeRecuperar()"
        data-testid="cambiar-contrasena"
      >
        Cambiar contraseña
      </ion-button>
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
export class RecuperarComponent {
  readonly usuario = input.required<AccountForm>();
  /**
   * Checked twice: it disables the visible button and also guards the form's submit, because Enter
   * in the field submits through the hidden native button, which is not disabled.
   */
  readonly puedeRecuperar = input.required<boolean>();
  /**
   * Carries the field name 'mail' with each new text, so the parent can store it without knowing
   * which panel sent it.
   */
  readonly cambio = output<Cambio>();
  readonly cambiar = output<void>();
  /**
   * Leaves without submitting: an ion-button without a type acts as a plain button, so the form's
   * submit handler is not run.
   */
  readonly regresar = output<void>();
}
