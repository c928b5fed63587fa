/*
 * Checks the repair of the date picker's accessible names and states on hand-written markup, first
 * as the picker draws it and then after the year picker opens.
 */
import { arreglarSelector } from './datetime-accesible.directive';

describe('arreglarSelector', () => {
  it('names the picker in Spanish, keeps the month in its button name and marks the day pressed', () => {
    // A detached div is enough, since the function takes any ParentNode and needs no shadow root.
    const raiz = document.createElement('div');
    raiz.innerHTML = `
      <button class="calendar-month-year-toggle" aria-label="Show year picker">diciembre de 2026</button>
      <button aria-label="Previous month"></button>
      <button data-day="25" aria-selected="true">25</button>
      <button data-day="26" aria-selected="false">26</button>
      <div role="option" aria-selected="true">kept</div>`;
    arreglarSelector(raiz);
    const mes = raiz.querySelector('.calendar-month-year-toggle')!;
    expect(mes.getAttribute('aria-label')).toBe('diciembre de 2026, mostrar meses y años');
    expect(mes.getAttribute('aria-expanded')).toBe('false');
    expect(raiz.querySelector('[aria-label="Mes anterior"]')).not.toBeNull();
    const dias = [...raiz.querySelectorAll('button[data-day]')];
    expect(
      dias.map((d) => [d.getAttribute('aria-pressed'), d.hasAttribute('aria-selected')]),
    ).toEqual([
      ['true', false],
      ['false', false],
    ]);
    // The option is no button, so the repair passes it by: aria-selected has a meaning on that
    // role.
    expect(raiz.querySelector('[role="option"]')!.getAttribute('aria-selected')).toBe('true');
    // Drawn again with the year picker open: the name follows, and stays on a second pass
    // (the picker's watcher sees its own changes too).
    mes.setAttribute('aria-label', 'Hide year picker');
    arreglarSelector(raiz);
    arreglarSelector(raiz);
    // The first pass recognises "Hide" and writes the Spanish name; the second has only its
    // ending, "ocultar meses y años", to tell that the picker is open.
    expect(mes.getAttribute('aria-label')).toBe('diciembre de 2026, ocultar meses y años');
    expect(mes.getAttribute('aria-expanded')).toBe('true');
  });
});
