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
  /** The furthest slide seen: the first three cannot be skipped, only gone through. */
  readonly alcanzada = signal(0);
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

  /** Any slide seen so far, or the one after the furthest seen. */
  alcanzable(indice: number): boolean {
    return indice <= this.alcanzada() + 1;
  }

  onScroll(el: HTMLElement): void {
    const indice = this.limitar(Math.round(el.scrollLeft / (el.clientWidth || 1)));
    if (!this.alcanzable(indice)) {
      // However the pager was scrolled (a fling, a wheel), it stops at the next unseen slide.
      this.irA(this.alcanzada() + 1);
      return;
    }
    this.actual.set(indice);
    this.alcanzada.update((a) => Math.max(a, indice));
  }

  /** Scrolls to slide `indice`, held to the slides seen and the one after them. */
  irA(indice: number): void {
    const el = this.pager()?.nativeElement;
    if (!el) return;
    const destino = this.limitar(indice);
    if (!this.alcanzable(destino)) return;
    el.scrollTo({ left: destino * el.clientWidth, behavior: 'smooth' });
    this.actual.set(destino);
    this.alcanzada.update((a) => Math.max(a, destino));
  }

  onKey(evento: KeyboardEvent): void {
    const destino = { ArrowRight: 1, ArrowLeft: -1 }[evento.key];
    if (destino === undefined) return;
    // The pager moves a whole slide; the browser's own small scroll step would fight it.
    evento.preventDefault();
    this.irA(this.actual() + destino);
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
