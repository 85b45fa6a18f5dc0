export interface HttpRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  body: string;
  /**
   * The most body bytes this reply may have: a longer one is not read past it (a server that
   * never ends its reply must not fill the device's memory).
   */
  maxBodyBytes: number;
  /** Aborting ends the request, including a body still being read. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header as received, or null. */
  contentType: string | null;
  /** The whole body, undecoded; empty when it ran past `maxBodyBytes`. */
  body: Uint8Array;
  /** The body was longer than `maxBodyBytes`, declared or as it arrived: it was not kept. */
  overLimit: boolean;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
