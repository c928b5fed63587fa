import { Component, inject, signal } from '@angular/core';
// Each piece of Ionic from its own entry point, so that a screen fetches only what it shows.
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Tip } from '../../../services/usuario/usuario.models';
import { UsuarioService } from '../../../services/usuario/usuario.service';

/**
 * The advice texts the service publishes, read once per screen. Each text is markup from
 * the service, shown through Angular's sanitiser, which drops scripts, event attributes
 * and script links.
 */
@Component({
  selector: 'app-tips',
  templateUrl: './tips.page.html',
  styleUrl: './tips.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class TipsPage {
  private readonly usuario = inject(UsuarioService);

  readonly coleccionTips = signal<readonly Tip[]>([]);

  constructor() {
    void this.cargarListaTips();
  }

  async cargarListaTips(): Promise<void> {
    const salida = await this.usuario.getTips();
    if (!salida.ok) {
      console.warn(`Tips request failed (status ${salida.status})`);
      return;
    }
    if (!Array.isArray(salida.value)) return;
    // Only tips with a text: anything else in the list has nothing to show.
    const tips = salida.value.filter((t): t is Tip => typeof t?.texto === 'string');
    this.coleccionTips.update((lista) => [...lista, ...tips]);
  }
}
