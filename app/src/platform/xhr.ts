// HTTP transport over XMLHttpRequest: the one browser API that reports upload
// progress. It never rejects: no answer at all (network down, timeout, abort,
// refused by CORS) comes back as status 0, so the request pipeline has a single
// path for failures.
import type { HttpRequest, HttpResponse, HttpTransport } from './types.ts';

export const DEFAULT_TIMEOUT_MS = 30_000;

export interface XhrOptions {
  /**
   * Milliseconds to wait for an answer once the last byte is sent, for requests
   * that set no limit of their own; 0 waits as long as the browser does.
   */
  timeout?: number;
}

type XhrConstructor = new () => XMLHttpRequest;

export function createXhrTransport(Xhr: XhrConstructor, options: XhrOptions = {}): HttpTransport {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve) => {
        const limit = request.timeout ?? options.timeout ?? DEFAULT_TIMEOUT_MS;
        let settled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const stopClock = () => {
          if (timer !== undefined) clearTimeout(timer);
          timer = undefined;
        };
        const finish = (response: HttpResponse) => {
          if (settled) return;
          settled = true;
          stopClock();
          resolve(response);
        };
        const noAnswer = (statusText: string) =>
          finish({ status: 0, statusText, body: '', contentType: null });

        let xhr: XMLHttpRequest;
        try {
          xhr = new Xhr();
          xhr.open(request.method, request.url, true);
          for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
        } catch {
          // Malformed address or header: same as no answer.
          noAnswer('error');
          return;
        }

        // XMLHttpRequest's own timeout counts the upload too and would cut a
        // long one: this clock starts again at every byte sent or received, so
        // it only measures silence.
        const startClock = () => {
          if (!limit || settled) return;
          stopClock();
          timer = setTimeout(() => {
            noAnswer('timeout');
            xhr.abort();
          }, limit);
        };

        const { onUploadProgress, onDownloadProgress } = request;
        if (request.body !== undefined && xhr.upload) {
          xhr.upload.addEventListener('progress', (e) => {
            startClock();
            onUploadProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
          });
          xhr.upload.addEventListener('load', startClock);
        }
        xhr.addEventListener('progress', (e) => {
          startClock();
          onDownloadProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
        });

        xhr.addEventListener('load', () => {
          finish({
            status: xhr.status,
            statusText: xhr.statusText,
            body: xhr.responseText,
            contentType: xhr.getResponseHeader('content-type'),
            header: (name) => xhr.getResponseHeader(name),
          });
        });
        xhr.addEventListener('error', () => noAnswer('error'));
        xhr.addEventListener('timeout', () => noAnswer('timeout'));
        xhr.addEventListener('abort', () => noAnswer('abort'));

        try {
          startClock();
          xhr.send(request.body ?? null);
        } catch {
          noAnswer('error');
        }
      });
    },
  };
}
