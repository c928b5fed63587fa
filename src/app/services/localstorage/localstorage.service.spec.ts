/*
 * Exercises the key-value store against an in-memory IndexedDB: the order of queued operations,
 * the copying of values, and what a caller sees when a write or the database itself fails. The
 * import installs the IndexedDB globals, and an empty factory replaces the default one before each
 * service is created, because the constructor opens the database one microtask later. Writes
 * return nothing to await, so tests await a later read to know that they have run.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { TestBed } from '@angular/core/testing';

import { callarConsola } from '../../../testing/consola';
import { LocalstorageService } from './localstorage.service';

describe('LocalstorageService', () => {
  let store: LocalstorageService;

  beforeEach(() => {
    // A fresh, empty database for every test.
    globalThis.indexedDB = new IDBFactory();
    TestBed.configureTestingModule({});
    store = TestBed.inject(LocalstorageService);
  });

  it('reads null for a key never written and removes an absent key without error', async () => {
    expect(await store.obtenerStore('usuario')).toBeNull();
    await expect(store.eliminarStore('usuario')).resolves.toBeUndefined();
  });

  it('keeps booleans as booleans and records as equal structured values', async () => {
    const sesion = { token: 'abc', tratamientoDatosAceptado: false, extra: { n: 1, l: [1, 2] } };
    store.guardarStore('intro_app', true);
    store.guardarStore('token', sesion);
    expect(await store.obtenerStore('intro_app')).toBe(true);
    expect(await store.obtenerStore('token')).toEqual(sesion);
  });

  it('applies unawaited writes and removals before later reads, in issue order', async () => {
    // All issued before the database has even opened.
    store.guardarStore('token', { token: 't1', tratamientoDatosAceptado: false });
    // Kept as a promise, because awaiting here would let the first write finish before the second
    // was issued and the order would prove nothing.
    const primera = store.obtenerStore('token');
    store.guardarStore('token', { token: 't1', tratamientoDatosAceptado: true });
    const segunda = store.obtenerStore('token');
    void store.eliminarStore('token');
    const tercera = store.obtenerStore('token');

    expect(await primera).toEqual({ token: 't1', tratamientoDatosAceptado: false });
    expect(await segunda).toEqual({ token: 't1', tratamientoDatosAceptado: true });
    expect(await tercera).toBeNull();
  });

  it('stores the value as it was at the call and hands out copies', async () => {
    const perfil = { nombre: 'Ana', foto: '' };
    store.guardarStore('usuario', perfil);
    // Runs before the queued put, so only the clone taken inside guardarStore still holds 'Ana'.
    perfil.nombre = 'cambiado';

    const leido = await store.obtenerStore<{ nombre: string }>('usuario');
    expect(leido?.nombre).toBe('Ana');
    leido!.nombre = 'otra vez';
    expect((await store.obtenerStore<{ nombre: string }>('usuario'))?.nombre).toBe('Ana');
  });

  it('a write that cannot be stored fails silently and the queue goes on', async () => {
    const aviso = callarConsola('warn');
    // A function cannot be structured-cloned, so guardarStore warns and returns before anything is
    // queued.
    store.guardarStore('usuario', { f: () => 1 });
    store.guardarStore('intro_app', true);
    expect(await store.obtenerStore('usuario')).toBeNull();
    expect(await store.obtenerStore('intro_app')).toBe(true);
    expect(aviso).toHaveBeenCalledOnce();
  });

  it('when the database cannot be opened, reads and removals fail and writes stay silent', async () => {
    globalThis.indexedDB = {
      open: () => {
        throw new DOMException('refused', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const error = callarConsola('error');
    const aviso = callarConsola('warn');
    // Built by hand, since TestBed would return the instance that beforeEach already created.
    const rota = new LocalstorageService();
    expect(() => rota.guardarStore('intro_app', true)).not.toThrow();
    await expect(rota.obtenerStore('intro_app')).rejects.toThrow('refused');
    await expect(rota.eliminarStore('token')).rejects.toThrow('refused');
    // The constructor logs the failed opening once and the write warns once; the read and the
    // removal hand their rejection to the caller instead of logging it.
    expect(error).toHaveBeenCalledOnce();
    expect(aviso).toHaveBeenCalledOnce();
  });

  it('survives a new service instance on the same database', async () => {
    store.guardarStore('intro_app', true);
    // Each instance has its own queue, so only this await puts the write ahead of the read made
    // through the second one.
    await store.obtenerStore('intro_app');
    const otra = new LocalstorageService();
    expect(await otra.obtenerStore('intro_app')).toBe(true);
  });
});
