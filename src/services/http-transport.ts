import { InjectionToken } from '@angular/core';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { loadOnce } from './load-once';
import { isNativeApp } from './native-app';

export interface TransportResponse {
  status: number;
  /** The body as text, or as already parsed JSON where the platform's HTTP stack parsed it. */
  body: unknown;
}

/**
 * Sends one HTTP request. Rejects when the server cannot be reached; any
 * answer, whatever its status, resolves.
 */
export type HttpTransport = (method: 'GET' | 'POST', url: string, formBody?: string) => Promise<TransportResponse>;

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** The browser's fetch: the app adds no header beyond the form's content type. */
export const fetchTransport: HttpTransport = async (method, url, formBody) => {
  const response = await fetch(url, formBody === undefined ? { method } : { method, headers: FORM, body: formBody });
  return { status: response.status, body: await response.text() };
};

/** A transport over the device's own HTTP stack, which is not bound by the browser's cross-origin rules. */
export function deviceTransport(request: (options: HttpOptions) => Promise<HttpResponse>): HttpTransport {
  return async (method, url, formBody) => {
    const response = await request(
      formBody === undefined
        ? { method, url, responseType: 'text' }
        : { method, url, headers: FORM, data: formBody, responseType: 'text' },
    );
    return { status: response.status, body: response.data };
  };
}

/** The device's HTTP stack through Capacitor, whose code is loaded only in the native app. */
const capacitorHttp = loadOnce(() => import('@capacitor/core').then((m) => m.CapacitorHttp));
export const nativeTransport = deviceTransport(async (options) => (await capacitorHttp()).request(options));

export const HTTP_TRANSPORT = new InjectionToken<HttpTransport>('HttpTransport', {
  providedIn: 'root',
  factory: () => (isNativeApp() ? nativeTransport : fetchTransport),
});
