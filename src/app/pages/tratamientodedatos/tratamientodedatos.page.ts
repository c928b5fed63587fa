import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
} from '@ionic/angular';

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
