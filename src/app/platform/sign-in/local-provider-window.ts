/**
 * The local provider's sign-in page (served by our service in development) opens in a
 * window of its own and hands its result back to this one by postMessage, from our own
 * origin only. Resolves with the result, or null when the person cancels or closes it.
 */
export interface VentanaHost {
  open(url: string, target: string, features: string): WindowLike | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  location: { origin: string };
}

export interface WindowLike {
  closed: boolean;
}

const CIERRE_MS = 500;

export function abrirProveedorLocal(
  host: VentanaHost,
  url: string,
): Promise<Record<string, unknown> | null> {
  const ventana = host.open(url, 'tobra-proveedor-local', 'popup,width=440,height=680');
  if (!ventana) return Promise.reject(new Error('No se pudo abrir la ventana de inicio de sesión'));
  return new Promise((resolve) => {
    const terminar = (valor: Record<string, unknown> | null) => {
      clearInterval(vigilancia);
      host.removeEventListener('message', alMensaje);
      resolve(valor);
    };
    const alMensaje = (event: MessageEvent) => {
      if (event.origin !== host.location.origin || event.source !== ventana) return;
      const datos = (event.data as { tobraProveedorLocal?: Record<string, unknown> } | null)
        ?.tobraProveedorLocal;
      if (!datos || typeof datos !== 'object') return;
      terminar(datos['cancelado'] ? null : datos);
    };
    host.addEventListener('message', alMensaje);
    const vigilancia = setInterval(() => {
      if (ventana.closed) terminar(null);
    }, CIERRE_MS);
  });
}

/** Adds a script once and resolves when it has loaded; nothing is loaded before it is asked for. */
export function cargarScript(url: string, doc: Document = document): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('No se pudo cargar el inicio de sesión del proveedor'));
    doc.head.appendChild(script);
  });
}
