/*
 * Tests the sharing state against a fake tracker whose answers are delivered by hand. Each
 * checkStatus call leaves a pending query, which the test settles by its index in order of issue;
 * despues then lets the promise callbacks run before the state is read. Only Date is faked, so
 * time stamps are exact while the timer behind despues stays real.
 */
import { TestBed } from '@angular/core/testing';

import { callarConsola } from '../../../testing/consola';
import { FakeTracker } from '../../../testing/fake-tracker';
import { TRACKER } from '../../platform/tracker/tracker.port';
import { BackgoundService } from './backgound.service';

describe('BackgoundService', () => {
  let tracker: FakeTracker;
  const LAUNCH = new Date('2026-03-01T08:00:00Z');

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Has to precede the creation of the service, whose first state takes its fecha from the
    // clock.
    vi.setSystemTime(LAUNCH);
    callarConsola('info');
    tracker = new FakeTracker();
    TestBed.configureTestingModule({ providers: [{ provide: TRACKER, useValue: tracker }] });
  });

  afterEach(() => vi.useRealTimers());

  const crear = () => TestBed.inject(BackgoundService);
  // Tracker answers arrive as callbacks; a macrotask lets every pending one run.
  const despues = () => new Promise((r) => setTimeout(r, 0));
  const a = (iso: string) => vi.setSystemTime(new Date(iso));

  it('starts as not sharing, stamped with its creation, without asking the tracker', () => {
    const s = crear();
    expect(s.estado()).toEqual({ fecha: LAUNCH, status: false });
    expect(tracker.llamadas).toEqual([]);
  });

  it.each([
    // before, argument, tracker running, status after, start sent
    [false, 'inicial', true, true, false],
    [false, 'inicial', false, false, false],
    [true, 'inicial', false, false, false],
    [false, undefined, false, true, true],
    [false, undefined, true, false, false],
    [true, undefined, true, true, false],
  ] as const)(
    'status %s, checkStatus(%s) answered running=%s: status %s, start sent %s',
    async (antes, validacion, corre, status, arranca) => {
      const s = crear();
      if (antes) {
        // An 'inicial' query answered as running is the one way to reach status true without
        // sending a start.
        s.checkStatus('inicial');
        tracker.responder(0, true);
        await despues();
        // Drops the set-up's call so that the final check sees only the query under test. The list
        // of queries is not cleared, which is why the answer below goes to its last index.
        tracker.llamadas.length = 0;
      }
      a('2026-03-01T08:05:00Z');
      s.checkStatus(validacion);
      // Nothing changes before the answer.
      expect(s.estado().status).toBe(antes);
      tracker.responder(tracker.consultas.length - 1, corre);
      await despues();
      // The new fecha is expected in all six rows, even where the status stays as it was: an
      // answered query always restamps the state.
      expect(s.estado()).toEqual({ fecha: new Date('2026-03-01T08:05:00Z'), status });
      expect(tracker.llamadas).toEqual(arranca ? ['checkStatus', 'start'] : ['checkStatus']);
    },
  );

  it('applies overlapping answers in arrival order, each with its own running flag', async () => {
    const s = crear();
    s.checkStatus('inicial'); // the sharing screen opens
    s.checkStatus(); // and its button is tapped before the first answer
    a('2026-03-01T08:01:00Z');
    // Answers the button's query, index 1, while the opening one, index 0, is still pending.
    tracker.responder(1, true);
    await despues();
    // The tracker already ran: no start, and the button's answer does not claim sharing.
    expect(s.estado()).toEqual({ fecha: new Date('2026-03-01T08:01:00Z'), status: false });
    a('2026-03-01T08:02:00Z');
    tracker.responder(0, true);
    await despues();
    // The late answer still carries its own 'inicial' argument, so it copies running=true into the
    // status and sends no start.
    expect(s.estado()).toEqual({ fecha: new Date('2026-03-01T08:02:00Z'), status: true });
    expect(tracker.llamadas).toEqual(['checkStatus', 'checkStatus']);

    // The other way round: a late opening answer that saw the tracker stopped wins.
    s.checkStatus('inicial');
    s.checkStatus();
    // A stopped tracker answering the button's query triggers a start and sets the status to true.
    tracker.responder(3, false);
    await despues();
    expect(s.estado().status).toBe(true);
    // Query 2 was made with 'inicial', so its false overwrites that true, although the start has
    // already been sent.
    tracker.responder(2, false);
    await despues();
    expect(s.estado().status).toBe(false);
  });

  it('detener turns sharing off at once, sends stop, and leaves fecha alone', async () => {
    const s = crear();
    s.checkStatus();
    tracker.responder(0, false);
    await despues();
    expect(s.estado().status).toBe(true);
    a('2026-03-01T09:00:00Z');
    s.detener();
    // The faked clock stood at launch time when the query was answered and reads 09:00 now, so an
    // unchanged fecha shows that detener does not restamp.
    expect(s.estado()).toEqual({ fecha: LAUNCH, status: false });
    expect(tracker.llamadas).toEqual(['checkStatus', 'start', 'stop']);

    // Also when not sharing: the tracker may run from an earlier launch.
    s.detener();
    expect(tracker.llamadas.at(-1)).toBe('stop');
    expect(s.estado().status).toBe(false);
  });

  it('failures change nothing more: a failed query keeps the state, failed start and stop are only logged', async () => {
    const aviso = callarConsola('warn');
    const s = crear();
    a('2026-03-01T08:30:00Z');
    s.checkStatus('inicial');
    tracker.fallarConsulta(0);
    await despues();
    // The clock had moved to 08:30, so this also shows that a failed query leaves the old stamp.
    expect(s.estado()).toEqual({ fecha: LAUNCH, status: false });

    tracker.fallarInicio = true;
    s.checkStatus();
    tracker.responder(1, false);
    await despues();
    // The start is not waited for: its rejection is logged and the status is not rolled back.
    expect(s.estado().status).toBe(true);

    tracker.fallarParada = true;
    s.detener();
    await despues();
    expect(s.estado().status).toBe(false);
    // One warning each for the failed query, the failed start and the failed stop.
    expect(aviso).toHaveBeenCalledTimes(3);
  });
});
