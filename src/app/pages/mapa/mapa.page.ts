import { Component, OnInit, inject } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';

@Component({
  selector: 'app-mapa',
  templateUrl: './mapa.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class MapaPage implements OnInit {
  private readonly menu = inject(MenuController);

  ngOnInit(): void {
    this.menu.enable(true).catch(() => console.warn('Menu could not be enabled'));
  }
}
