import { Component, ElementRef, OnInit, inject, signal, viewChild } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { Router } from '@angular/router';
import { IonButton, IonContent, MenuController } from '@ionic/angular';

import { SesionService } from '../services/usuario/sesion';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonContent, IonButton, NgTemplateOutlet],
})
export class HomePage implements OnInit {
  private readonly sesion = inject(SesionService);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);

  readonly slides = [0, 1, 2, 3];
  readonly actual = signal(0);
  private readonly pager = viewChild<ElementRef<HTMLElement>>('pager');
  private arrastre: { x: number; scroll: number; id: number } | null = null;

  /** The session gate: runs once, when the intro is created at the bottom of the stack. */
  ngOnInit(): void {
    this.menu.enable(false).catch(() => console.warn('Menu could not be disabled'));
    void this.sesion.destinoInicial().then((destino) => {
      if (destino) void this.router.navigateByUrl(destino);
    });
  }

  /** "Continue": marks the intro as passed (not waited for) and goes to the login screen. */
  saltarIntro(): void {
    this.sesion.marcarIntro();
    void this.router.navigateByUrl('/login');
  }

  onScroll(el: HTMLElement): void {
    this.actual.set(this.limitar(Math.round(el.scrollLeft / (el.clientWidth || 1))));
  }

  /** Scrolls to slide `indice`, held to the first and last slide. */
  irA(indice: number): void {
    const el = this.pager()?.nativeElement;
    if (!el) return;
    const destino = this.limitar(indice);
    el.scrollTo({ left: destino * el.clientWidth, behavior: 'smooth' });
    this.actual.set(destino);
  }

  onKey(evento: KeyboardEvent): void {
    if (evento.key === 'ArrowRight') this.irA(this.actual() + 1);
    if (evento.key === 'ArrowLeft') this.irA(this.actual() - 1);
  }

  // Touch scrolls natively with scroll snapping; a mouse drags the pager here.
  onPointerDown(evento: PointerEvent, el: HTMLElement): void {
    if (evento.pointerType !== 'mouse' || evento.button !== 0) return;
    this.arrastre = { x: evento.clientX, scroll: el.scrollLeft, id: evento.pointerId };
    el.classList.add('arrastrando');
  }

  onPointerMove(evento: PointerEvent, el: HTMLElement): void {
    if (!this.arrastre || evento.pointerId !== this.arrastre.id) return;
    el.scrollLeft = this.arrastre.scroll - (evento.clientX - this.arrastre.x);
  }

  onPointerUp(evento: PointerEvent, el: HTMLElement): void {
    if (!this.arrastre || evento.pointerId !== this.arrastre.id) return;
    const desplazamiento = this.arrastre.x - evento.clientX;
    const desde = Math.round(this.arrastre.scroll / (el.clientWidth || 1));
    this.arrastre = null;
    el.classList.remove('arrastrando');
    const umbral = el.clientWidth * 0.15;
    const destino =
      desplazamiento > umbral ? desde + 1 : desplazamiento < -umbral ? desde - 1 : desde;
    this.irA(destino);
  }

  private limitar(indice: number): number {
    return Math.min(this.slides.length - 1, Math.max(0, indice));
  }
}
