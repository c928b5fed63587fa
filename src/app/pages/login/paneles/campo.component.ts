import { Component, input, output } from '@angular/core';
// Each piece of Ionic from its own entry point, so that a screen fetches only what it shows.
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import type { AutocompleteTypes } from '@ionic/core';

import { CampoTexto, LIMITES } from './limites';

/** One text field of the account form, capped at the service's limit for it. */
@Component({
  selector: 'app-campo-login',
  styleUrl: './campo.component.scss',
  imports: [IonItem, IonInput],
  template: `
    <ion-item class="campo" lines="none">
      <ion-input
        [type]="campo() === 'contrasena' ? 'password' : 'text'"
        [inputmode]="campo() === 'mail' ? 'email' : undefined"
        [placeholder]="etiqueta()"
        [attr.aria-label]="etiqueta()"
        [autocomplete]="autocompletar()"
        [required]="requerido()"
        [maxlength]="limites[campo()]"
        [value]="valor()"
        (ionInput)="cambio.emit($event.detail.value ?? '')"
        [attr.data-testid]="testid()"
      />
    </ion-item>
  `,
})
export class CampoLoginComponent {
  readonly campo = input.required<CampoTexto>();
  readonly etiqueta = input.required<string>();
  readonly autocompletar = input<AutocompleteTypes>('off');
  readonly requerido = input(false);
  readonly valor = input<string | undefined>('');
  readonly testid = input.required<string>();
  readonly cambio = output<string>();
  protected readonly limites = LIMITES;
}
