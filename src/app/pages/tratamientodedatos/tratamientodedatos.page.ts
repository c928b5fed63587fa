import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
// Each piece of Ionic from its own entry point, so that a screen fetches only what it shows.
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';

import { environment } from '../../../environments/environment';
import { ToasterService } from '../../services/toaster/toaster.service';
import { SesionService } from '../../services/usuario/sesion';
import { UsuarioService } from '../../services/usuario/usuario.service';
import { textoConsentimiento } from './consentimiento';

@Component({
  selector: 'app-tratamientodedatos',
  templateUrl: './tratamientodedatos.page.html',
  styleUrl: './tratamientodedatos.page.scss',
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton],
})
export class TratamientodedatosPage {
  private readonly sesion = inject(SesionService);
  private readonly usuarios = inject(UsuarioService);
  private readonly toaster = inject(ToasterService);
  private readonly router = inject(Router);

  readonly texto = textoConsentimiento(
    environment.consentCompanyName,
    environment.consentCompanyTaxId,
  );

  /** "Acepto": records the consent on the service, then in the stored session record. */
  async onclick(): Promise<void> {
    const sesion = await this.sesion.leer();
    if (!sesion) return;

    const salida = await this.usuarios.autorizarPolitica();
    if (!salida.ok) {
      this.toaster.presentToastMessage('No se aceptaron politicas');
      return;
    }
    this.sesion.registrarConsentimiento(sesion);
    void this.router.navigateByUrl('/mapa');
  }

  /** "No Acepto": forgets the session, then returns to the login screen. */
  async cancelar(): Promise<void> {
    try {
      await this.sesion.rechazarConsentimiento();
    } catch {
      console.warn('Session record could not be removed');
      return;
    }
    void this.router.navigateByUrl('/login');
  }
}
