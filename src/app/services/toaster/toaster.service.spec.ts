/*
 * Runs the toast service over a fake port that records what it is asked to show, checking the
 * fixed duration and position, the skipped empty texts and the swallowed failure.
 */
import { TestBed } from '@angular/core/testing';

import { callarConsola } from '../../../testing/consola';
import { FakeToast } from '../../platform/toast/toast.adapters';
import { TOAST_PORT } from '../../platform/toast/toast.port';
import { ToasterService } from './toaster.service';

describe('ToasterService', () => {
  let fake: FakeToast;
  let service: ToasterService;

  beforeEach(() => {
    fake = new FakeToast();
    TestBed.configureTestingModule({ providers: [{ provide: TOAST_PORT, useValue: fake }] });
    service = TestBed.inject(ToasterService);
  });

  it('shows a text in the centre for 5000 ms', async () => {
    await service.presentToastMessage('Bienvenido');
    expect(fake.shown).toEqual([{ text: 'Bienvenido', durationMs: 5000, position: 'center' }]);
  });

  it.each([[''], [undefined], [null]])('shows nothing for %j', (texto) => {
    // Checked without await on purpose: even a promise resolving to undefined would fail here.
    expect(service.presentToastMessage(texto)).toBeUndefined();
    expect(fake.shown).toEqual([]);
  });

  it('swallows a platform failure', async () => {
    fake.fail = true;
    const aviso = callarConsola('warn');
    // The service's catch turns the rejection into a plain undefined, so callers may ignore the
    // returned promise without an unhandled rejection.
    await expect(service.presentToastMessage('hola')).resolves.toBeUndefined();
    expect(aviso).toHaveBeenCalledOnce();
  });
});
