// HTTP transport over XMLHttpRequest: the one browser API that reports upload
// progress. It never rejects: no answer at all (network down, timeout, abort,
// refused by CORS) comes back as status 0, so the request pipeline has a single
// path for failures.
import type { HttpRequest, HttpResponse, HttpTransport } from './types.ts';

export interface XhrOptions {
  /** Milliseconds before giving up; 0 waits as long as the browser does. */
  timeout?: number;
}

type XhrConstructor = new () => XMLHttpRequest;

export function createXhrTransport(Xhr: XhrConstructor, options: XhrOptions = {}): HttpTransport {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve) => {
        let settled = false;
        const finish = (response: HttpResponse) => {
          if (settled) return;
          settled = true;
          resolve(response);
        };
        const noAnswer = (statusText: string) =>
          finish({ status: 0, statusText, body: '', contentType: null });

        let xhr: XMLHttpRequest;
        try {
          xhr = new Xhr();
          xhr.open(request.method, request.url, true);
          for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
          if (options.timeout) xhr.timeout = options.timeout;
        } catch {
          // Malformed address or header: same as no answer.
          noAnswer('error');
          return;
        }

        const { onUploadProgress, onDownloadProgress } = request;
        if (onUploadProgress && request.body !== undefined) {
          xhr.upload.addEventListener('progress', (e) => {
            onUploadProgress(e.loaded, e.lengthComputable ? e.total : 0);
          });
        }
        if (onDownloadProgress) {
          xhr.addEventListener('progress', (e) => {
            onDownloadProgress(e.loaded, e.lengthComputable ? e.total : 0);
          });
        }

        xhr.addEventListener('load', () => {
          finish({
            status: xhr.status,
            statusText: xhr.statusText,
            body: xhr.responseText,
            contentType: xhr.getResponseHeader('content-type'),
          });
        });
        xhr.addEventListener('error', () => noAnswer('error'));
        xhr.addEventListener('timeout', () => noAnswer('timeout'));
        xhr.addEventListener('abort', () => noAnswer('abort'));

        try {
          xhr.send(request.body ?? null);
        } catch {
          noAnswer('error');
        }
      });
    },
  };
}
