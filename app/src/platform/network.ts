/*
 * Talks to HTTP servers in three ways: a text or JSON exchange and a streamed download over fetch,
 * and a multipart upload over XMLHttpRequest. A received status, even 404 or 500, resolves with
 * `statusCode`, while a lost connection or a time-out rejects with a plain `errMsg` object, so a
 * caller has two outcomes to handle. Both fetch paths take a deadline from `abortAfter` and must
 * clear it when they finish; the upload relies on the timer built into XHR.
 */
import type {
  DownloadOptions,
  DownloadSuccess,
  RequestFailure,
  RequestOptions,
  RequestSuccess,
  UploadOptions,
  UploadSuccess,
} from './types';

/** Default for every network wait. */
export const NETWORK_TIMEOUT = 60000;

/**
 * The result is a plain object, not an Error: failure('request', 'timeout') gives { errMsg:
 * 'request:fail timeout' }.
 */
function failure(api: string, reason: string): RequestFailure {
  return { errMsg: `${api}:fail ${reason}` };
}

/**
 * An Error with an empty message falls back to its name, so the reason is not left blank; a thrown
 * non-Error is turned into text.
 */
function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}

/**
 * The content type is not consulted: '{"a":1}' becomes an object, '12' the number 12, and an HTML
 * error page stays a string. Callers must therefore check the type of `data`.
 */
function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** An abort signal that fires after `ms`; `timedOut` tells a time-out from other failures. */
function abortAfter(ms: number) {
  const controller = new AbortController();
  // The timer changes this same object later, so callers must read `timedOut` from it when they
  // fail and not copy it early. `clear` may name `timer` before its declaration because it runs
  // only after this function has returned.
  const deadline = { signal: controller.signal, timedOut: false, clear: () => clearTimeout(timer) };
  const timer = setTimeout(() => {
    // Set before the abort, so whoever handles the abort already sees the flag.
    deadline.timedOut = true;
    controller.abort();
  }, ms);
  return deadline;
}

/** An HTTP exchange. Every status resolves; only a missing reply (network, time-out) rejects. */
export async function request(opts: RequestOptions): Promise<RequestSuccess> {
  const method = opts.method ?? 'GET';
  // A copy, so that adding Content-Type below does not change the caller's object.
  const headers: Record<string, string> = { ...opts.header };
  let body: string | undefined;
  // fetch refuses a GET with a body, so `data` on a GET is not sent.
  if (method !== 'GET' && opts.data !== undefined) {
    body = JSON.stringify(opts.data);
    // Header names ignore case. Without this test a caller's 'content-type' and ours would both be
    // sent, joined into one value.
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
  }
  const deadline = abortAfter(opts.timeout ?? NETWORK_TIMEOUT);
  try {
    const res = await fetch(opts.url, { method, headers, body, signal: deadline.signal });
    // The time-out covers the body too: a reply that stalls half-way is no reply.
    const text = await res.text();
    // Lower-case names, as browsers give them, whatever the engine.
    const header: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      header[key.toLowerCase()] = value;
    });
    return { data: parseBody(text), statusCode: res.status, header, errMsg: 'request:ok' };
  } catch (err) {
    // An abort reaches here as a generic abort error; the flag is what turns it into 'timeout'.
    throw failure('request', deadline.timedOut ? 'timeout' : reasonOf(err));
  } finally {
    // Runs on success and failure alike; otherwise the timer would stay pending for up to the full
    // wait.
    deadline.clear();
  }
}

const IMAGE_EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/**
 * A File keeps its own name. A bare Blob has none, so image/png becomes 'upload.png' and a type
 * outside the table 'upload.bin'. The `typeof` test avoids a ReferenceError where File does not
 * exist.
 */
function fileNameOf(file: Blob): string {
  if (typeof File !== 'undefined' && file instanceof File && file.name) return file.name;
  return `upload.${IMAGE_EXT[file.type] ?? 'bin'}`;
}

/** A multipart upload; XHR rather than fetch, for its progress and time-out. */
export function uploadFile(opts: UploadOptions): Promise<UploadSuccess> {
  return new Promise((resolve, reject) => {
    const form = new FormData();
    for (const [key, value] of Object.entries(opts.formData ?? {})) form.append(key, value);
    form.append(opts.name, opts.file, fileNameOf(opts.file));
    const xhr = new XMLHttpRequest();
    // Must come before the headers are set: XHR throws if setRequestHeader is called on an
    // unopened request.
    xhr.open('POST', opts.url);
    xhr.timeout = opts.timeout ?? NETWORK_TIMEOUT;
    // Content-Type is left to the browser, which adds the multipart boundary.
    for (const [key, value] of Object.entries(opts.header ?? {})) {
      if (key.toLowerCase() !== 'content-type') xhr.setRequestHeader(key, value);
    }
    if (opts.onProgress) {
      const report = opts.onProgress;
      xhr.upload.onprogress = (ev) => {
        // With 512 of 2048 bytes sent, progress is 25. When the length is unknown the total is 0
        // and progress stays 0, which also avoids dividing by zero.
        const total = ev.lengthComputable ? ev.total : 0;
        report({
          progress: total ? Math.round((ev.loaded / total) * 100) : 0,
          totalBytesSent: ev.loaded,
          totalBytesExpectedToSend: total,
        });
      };
    }
    // `onload` fires for error statuses too. Unlike `request`, the body is handed over as unparsed
    // text.
    xhr.onload = () => resolve({ data: xhr.responseText, statusCode: xhr.status });
    xhr.onerror = () => reject(failure('uploadFile', 'network error'));
    xhr.ontimeout = () => reject(failure('uploadFile', 'timeout'));
    xhr.onabort = () => reject(failure('uploadFile', 'abort'));
    xhr.send(form);
  });
}

/** Fetches a file with progress reports and hands it back as an object URL. */
export async function downloadFile(opts: DownloadOptions): Promise<DownloadSuccess> {
  const deadline = abortAfter(opts.timeout ?? NETWORK_TIMEOUT);
  try {
    const res = await fetch(opts.url, { signal: deadline.signal });
    // A missing or non-numeric header ends up as 0, meaning size unknown: progress then stays 0
    // while the byte count still grows.
    const expected = Number(res.headers.get('content-length')) || 0;
    let blob: Blob;
    if (res.body) {
      const reader = res.body.getReader();
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let written = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        written += value.byteLength;
        // Content-Length counts the bytes as sent, but the reader yields them decompressed: 3000
        // read against 1000 expected would be 300 without the cap at 100.
        opts.onProgress?.({
          progress: expected ? Math.min(100, Math.round((written / expected) * 100)) : 0,
          totalBytesWritten: written,
          totalBytesExpectedToWrite: expected,
        });
      }
      blob = new Blob(chunks, { type: res.headers.get('content-type') ?? '' });
    } else {
      blob = await res.blob();
    }
    // The URL keeps the blob in memory until the caller revokes it or the page goes away.
    return { tempFilePath: URL.createObjectURL(blob), statusCode: res.status };
  } catch (err) {
    throw failure('downloadFile', deadline.timedOut ? 'timeout' : reasonOf(err));
  } finally {
    deadline.clear();
  }
}
