import { Directive, ElementRef, OnDestroy, afterNextRender, inject } from '@angular/core';

/** Ionic's date picker names some of its own controls in English. */
const NOMBRES: Record<string, string> = {
  'Previous month': 'Mes anterior',
  'Next month': 'Mes siguiente',
  'Select a date': 'Elegir una fecha',
  'Select a day': 'Elegir un día',
  'Select a month': 'Elegir un mes',
  'Select a year': 'Elegir un año',
  'Select an hour': 'Elegir una hora',
  'Select a minute': 'Elegir un minuto',
  'Select a day period': 'Elegir mañana o tarde',
};

/**
 * Mends, inside Ionic's date picker (its shadow tree), what screen readers and axe would
 * stumble on: names in English, a month-and-year button whose name leaves out the month it
 * shows, and the chosen day marked `aria-selected` on a plain button (where only
 * `aria-pressed` means anything). Kept up as the picker draws itself again.
 */
@Directive({ selector: 'ion-datetime[appDatetimeAccesible]' })
export class DatetimeAccesibleDirective implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observador: MutationObserver | null = null;

  constructor() {
    afterNextRender(() => void this.vigilar());
  }

  ngOnDestroy(): void {
    this.observador?.disconnect();
  }

  private async vigilar(): Promise<void> {
    const listo = (this.host as HTMLElement & { componentOnReady?: () => Promise<unknown> })
      .componentOnReady;
    if (listo) await listo.call(this.host);
    const raiz = this.host.shadowRoot;
    if (!raiz) return;
    arreglarSelector(raiz);
    this.observador = new MutationObserver(() => arreglarSelector(raiz));
    this.observador.observe(raiz, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-selected', 'aria-label'],
    });
  }
}

function fijar(el: Element, nombre: string, valor: string | null): void {
  if (el.getAttribute(nombre) === valor) return;
  if (valor === null) el.removeAttribute(nombre);
  else el.setAttribute(nombre, valor);
}

export function arreglarSelector(raiz: ParentNode): void {
  for (const el of Array.from(raiz.querySelectorAll('[aria-label]'))) {
    const espanol = NOMBRES[el.getAttribute('aria-label') ?? ''];
    if (espanol) fijar(el, 'aria-label', espanol);
  }
  for (const boton of Array.from(raiz.querySelectorAll('button[aria-selected]'))) {
    if (boton.getAttribute('role')) continue;
    fijar(boton, 'aria-pressed', boton.getAttribute('aria-selected'));
    fijar(boton, 'aria-selected', null);
  }
  const mesAnio = raiz.querySelector('.calendar-month-year-toggle');
  if (mesAnio) {
    const texto = (mesAnio.textContent ?? '').trim();
    // Ionic's own name says whether the year picker is open; ours, once set, says it too.
    const nombre = mesAnio.getAttribute('aria-label') ?? '';
    const abierto = nombre.startsWith('Hide') || nombre.endsWith(', ocultar meses y años');
    fijar(mesAnio, 'aria-expanded', String(abierto));
    fijar(mesAnio, 'aria-label', `${texto}, ${abierto ? 'ocultar' : 'mostrar'} meses y años`);
  }
}
