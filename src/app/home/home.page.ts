import { Component, ElementRef, OnInit, inject, signal, viewChild } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { Router } from '@angular/router';
// Each piece of Ionic from its own entry point, so that a screen fetches only what it shows.
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuController } from '@ionic/angular/menu-controller';

import { menosMovimiento } from '../ionic.providers';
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

  /**
   * A move asked for by key or dot is under way: the slide it goes to is already the
   * current one, whatever the pager passes on its way (the next key goes on from there).
   */
  private yendo: ReturnType<typeof setTimeout> | null = null;

  onScroll(el: HTMLElement): void {
    if (this.yendo) return;
    const indice = this.limitar(Math.round(el.scrollLeft / (el.clientWidth || 1)));
    if (!this.alcanzable(indice)) {
      // However the pager was scrolled (a fling, a wheel), it stops at the next unseen slide.
      this.irA(this.alcanzada() + 1);
      return;
    }
    this.actual.set(indice);
    this.alcanzada.update((a) => Math.max(a, indice));
  }

  onScrollEnd(el: HTMLElement): void {
    this.terminarMovimiento();
    this.onScroll(el);
  }

  private terminarMovimiento(): void {
    if (this.yendo) clearTimeout(this.yendo);
    this.yendo = null;
  }

  /** Scrolls to slide `indice`, held to the slides seen and the one after them. */
  irA(indice: number): void {
    const el = this.pager()?.nativeElement;
    if (!el) return;
    const destino = this.limitar(indice);
    if (!this.alcanzable(destino)) return;
    this.terminarMovimiento();
    if (Math.abs(el.scrollLeft - destino * el.clientWidth) >= 1) {
      // Also ends by itself, should the browser never say the scroll is over.
      this.yendo = setTimeout(() => this.onScrollEnd(el), 1500);
    }
    el.scrollTo({
      left: destino * el.clientWidth,
      behavior: menosMovimiento() ? 'auto' : 'smooth',
    });
    this.actual.set(destino);
    this.alcanzada.update((a) => Math.max(a, destino));
  }

  /** The arrow keys (and Page Up/Down) move one slide at a time, as one swipe does. */
  onKey(evento: KeyboardEvent): void {
    const destino = { ArrowRight: 1, PageDown: 1, ArrowLeft: -1, PageUp: -1 }[evento.key];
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
