import {
  Component,
  ElementRef,
  LOCALE_ID,
  OnDestroy,
  computed,
  effect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import type { Chart, Plugin } from 'chart.js';

import { HistoryWindow } from '../../services/usuario/usuario.models';
import { datosGrafico } from './historial';

const ACENTO = '#1f5060';
const TEXTO = '#3d4a4f';
const REJILLA = 'rgba(31, 80, 96, 0.12)';
const FUENTE = "'Roboto', 'Helvetica Neue', Arial, sans-serif";
/**
 * The count written above each bar, so the chart reads without colour or a tap. Left out
 * when the numbers would run into each other (many narrow bars): the axis still tells.
 */
const valoresEnBarras: Plugin<'bar'> = {
  id: 'valoresEnBarras',
  afterDatasetsDraw(chart) {
    const barras = chart.getDatasetMeta(0).data;
    const valores = chart.data.datasets[0]?.data ?? [];
    if (barras.length === 0) return;
    const { ctx } = chart;
    ctx.save();
    ctx.font = `600 11px ${FUENTE}`;
    const posiciones = barras.map((b) => b.getProps(['x', 'y'], true) as { x: number; y: number });
    const paso = posiciones.length > 1 ? posiciones[1].x - posiciones[0].x : Infinity;
    const masAncho = Math.max(...valores.map((v) => ctx.measureText(String(v)).width));
    if (masAncho + 2 <= paso) {
      ctx.fillStyle = TEXTO;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'bottom';
      posiciones.forEach(({ x, y }, i) => ctx.fillText(String(valores[i] ?? ''), x, y - 3));
    }
    ctx.restore();
  },
};

let cargaDeChart: Promise<typeof Chart> | null = null;

/** The chart library comes in with the first chart drawn, not with the app. */
function cargarChart(): Promise<typeof Chart> {
  cargaDeChart ??= import('./grafico-barras').then((m) => m.Chart);
  return cargaDeChart;
}

/**
 * People per history window as bars over time, with the counts on the bars and the axes
 * named. Screen readers get a summary on the picture and the figures as a table.
 */
@Component({
  selector: 'app-historial-grafico',
  templateUrl: './historial-grafico.component.html',
  styleUrl: './historial-grafico.component.scss',
})
export class HistorialGraficoComponent implements OnDestroy {
  readonly ventanas = input.required<readonly HistoryWindow[]>();

  private readonly locale = inject(LOCALE_ID);
  private readonly lienzo = viewChild.required<ElementRef<HTMLCanvasElement>>('lienzo');
  private grafico: Chart<'bar'> | null = null;
  private destruido = false;

  readonly datos = computed(() => datosGrafico(this.ventanas(), this.locale));

  constructor() {
    effect(() => {
      const datos = this.datos();
      const lienzo = this.lienzo().nativeElement;
      void this.dibujar(lienzo, datos.etiquetas, datos.valores);
    });
  }

  ngOnDestroy(): void {
    this.destruido = true;
    this.grafico?.destroy();
    this.grafico = null;
  }

  private async dibujar(
    lienzo: HTMLCanvasElement,
    etiquetas: string[],
    valores: number[],
  ): Promise<void> {
    let ChartJs: typeof Chart;
    try {
      ChartJs = await cargarChart();
    } catch (err) {
      cargaDeChart = null; // a later chart tries again
      console.warn('Chart library could not be loaded', err);
      return;
    }
    if (this.destruido) return;
    if (this.grafico) {
      this.grafico.data.labels = etiquetas;
      this.grafico.data.datasets[0].data = valores;
      this.grafico.update();
      return;
    }
    this.grafico = new ChartJs(lienzo, {
      type: 'bar',
      data: {
        labels: etiquetas,
        datasets: [
          {
            label: 'Personas',
            data: valores,
            backgroundColor: ACENTO,
            borderRadius: 3,
            maxBarThickness: 36,
          },
        ],
      },
      plugins: [valoresEnBarras],
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        // Room above the tallest bar for its number.
        layout: { padding: { top: 18 } },
        font: { family: FUENTE },
        scales: {
          x: {
            grid: { display: false },
            ticks: { color: TEXTO, maxRotation: 0, autoSkipPadding: 8, font: { size: 11 } },
            title: { display: true, text: 'Inicio de la ventana', color: TEXTO },
          },
          y: {
            beginAtZero: true,
            grace: '5%',
            grid: { color: REJILLA },
            ticks: { color: TEXTO, precision: 0, font: { size: 11 } },
            title: { display: true, text: 'Personas', color: TEXTO },
          },
        },
        plugins: {
          tooltip: {
            callbacks: { label: (item) => `${item.formattedValue} personas` },
          },
        },
      },
    });
  }
}
