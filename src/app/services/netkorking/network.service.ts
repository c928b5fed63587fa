import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { environment } from '../../../environments/environment';
import { NETWORK } from '../../platform/network/network.port';

/**
 * Whether the phone is on line, from the platform's network events and one test request
 * per launch. Created with the first map screen; nothing in the app reads the flag yet.
 */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly red = inject(NETWORK);
  private readonly http = inject(HttpClient);

  /** The on-line flag; every listener gets the current value at once. */
  private readonly hasConnection = new BehaviorSubject<boolean>(false);
  /** In a browser: the host's on-line values, its current one first; null inside the phone. */
  readonly online: Observable<boolean> | null;

  constructor() {
    const actual = this.red.currentlyOnline();
    if (actual === null) {
      this.online = null;
      void this.red.addListener((conectado) => this.hasConnection.next(conectado));
    } else {
      this.online = new Observable<boolean>((observer) => {
        observer.next(this.red.currentlyOnline() ?? actual);
        const handle = this.red.addListener((conectado) => observer.next(conectado));
        return () => void handle.then((h) => h.remove());
      });
      this.online.subscribe((conectado) => this.hasConnection.next(conectado));
    }
    this.testNetworkConnection();
  }

  getNetworkStatus(): Observable<boolean> {
    return this.hasConnection.asObservable();
  }

  getNetworkType(): Promise<string> {
    return this.red.getConnectionType();
  }

  /** GET of the test address, with no header of the app's own and no token. */
  getNetworkTestRequest(): Observable<string> {
    return this.http.get(environment.connectivityTestUrl, { responseType: 'text' });
  }

  /** Sends the test once; a JSON reply with a success status means on line. */
  testNetworkConnection(): void {
    try {
      this.getNetworkTestRequest().subscribe({
        next: (cuerpo) => this.hasConnection.next(esJson(cuerpo)),
        error: () => this.hasConnection.next(false),
      });
    } catch {
      this.hasConnection.next(false);
    }
  }
}

function esJson(texto: string): boolean {
  try {
    JSON.parse(texto);
    return true;
  } catch {
    return false;
  }
}
