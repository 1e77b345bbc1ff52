import { type HttpClient, type HttpRequest, type HttpResponse, mergeHeaders } from './http-client';

/** Options a configured client applies to each of its requests. */
export type HttpRequestDefaults = Omit<HttpRequest, 'url' | 'body' | 'signal'>;

/** A client that fills in `defaults` for every request: options given with a request win, and a header given
 * with a request replaces the default header of the same name in any letter case. */
export function withRequestDefaults(client: HttpClient, defaults: HttpRequestDefaults): HttpClient {
  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      const merged: HttpRequest = { ...defaults, url: request.url };
      for (const [key, value] of Object.entries(request)) {
        if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
      }
      merged.headers = mergeHeaders(defaults.headers, request.headers);
      return client.request(merged);
    },
  };
}
