// The core's one HTTP seam: fetch in Node and for same-origin hosts, the local
// server's relay in the browser for other hosts, native HTTP on Android.

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
}
