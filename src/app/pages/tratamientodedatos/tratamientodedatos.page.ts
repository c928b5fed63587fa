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
import { LocalstorageService } from '../../services/localstorage/localstorage.service';
import { ToasterService } from '../../services/toaster/toaster.service';
import { leerSesion } from '../../services/usuario/sesion';
import { UsuarioService } from '../../services/usuario/usuario.service';
import { textoConsentimiento } from './consentimiento';

@Component({
  selector: 'app-tratamientodedatos',
  templateUrl: './tratamientodedatos.page.html',
  styleUrl: './tratamientodedatos.page.scss',
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton],
})
export class TratamientodedatosPage {
  private readonly store = inject(LocalstorageService);
  private readonly usuarios = inject(UsuarioService);
  private readonly toaster = inject(ToasterService);
  private readonly router = inject(Router);

  readonly texto = textoConsentimiento(
    environment.consentCompanyName,
    environment.consentCompanyTaxId,
  );

  /** "Acepto": records the consent on the service, then in the stored session record. */
  async onclick(): Promise<void> {
    const sesion = await leerSesion(this.store);
    if (!sesion) return;

    const salida = await this.usuarios.autorizarPolitica(sesion.token);
    if (!salida.ok) {
      this.toaster.presentToastMessage('No se aceptaron politicas');
      return;
    }
    this.store.guardarStore('token', { ...sesion, tratamientoDatosAceptado: true });
    void this.router.navigateByUrl('/mapa');
  }

  /** "No Acepto": forgets the session, then returns to the login screen. */
  async cancelar(): Promise<void> {
    try {
      await this.store.eliminarStore('token');
    } catch {
      console.warn('Session record could not be removed');
      return;
    }
    void this.router.navigateByUrl('/login');
  }
}
