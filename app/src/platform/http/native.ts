// The native shell's own HTTP facility: no CORS, connect and read time-outs of its own.
// Capacitor's module loads with the first request (inside the shell only).
import {
  type HttpAnswer,
  HttpNetworkError,
  type HttpRequest,
  nativeConnectTimeoutMs,
  nativeReadTimeoutMs,
} from './types';

export async function nativeTransport(request: HttpRequest): Promise<HttpAnswer> {
  let response: { status: number; data: unknown };
  try {
    const { CapacitorHttp } = await import('@capacitor/core');
    response = await CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      data: request.body,
      connectTimeout: nativeConnectTimeoutMs,
      readTimeout: nativeReadTimeoutMs,
      responseType: 'text',
    });
  } catch {
    throw new HttpNetworkError('request failed');
  }
  // The shell parses JSON answers itself and hands other bodies over as text.
  const { status, data } = response;
  return typeof data === 'string' ? { status, text: data } : { status, value: data };
}
