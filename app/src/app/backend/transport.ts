import { Injectable, inject } from '@angular/core';
import { DeviceConnection } from '../device/connection';
import { NativeUpload } from '../device/file-transfer';
import type { MultipartFile, WireReply, WireRequest } from './wire';

export type { MultipartFile, WireReply, WireRequest } from './wire';

const NO_CONNECTION: WireReply = { status: 0, statusText: 'Unknown Error', text: '' };

/** The raw HTTP hop; a failed connection answers status 0. Replaced in unit tests. */
@Injectable({ providedIn: 'root' })
export class Transport {
  private readonly nativeUpload = inject(NativeUpload);
  private readonly connection = inject(DeviceConnection);

  async send(req: WireRequest): Promise<WireReply> {
    const file = req.file;
    // A phone's file is read by the file transfer plug-in, not by the web view.
    if (file && !file.blob) return this.nativeUpload.send(req.url, req.headers, file);
    // Only XMLHttpRequest tells how much of a body has gone out.
    if (file) return upload(req, file);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
      });
      const blob = req.binary && res.ok ? await res.blob() : undefined;
      const text = blob ? '' : await res.text();
      if (req.method === 'GET') this.connection.noteRead(res.status, res.headers.get('date'));
      return { status: res.status, statusText: res.statusText, text, ...(blob ? { blob } : {}) };
    } catch {
      if (req.method === 'GET') this.connection.noteRead(0, null);
      return NO_CONNECTION;
    }
  }
}

function upload(req: WireRequest, file: MultipartFile): Promise<WireReply> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method, req.url);
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener('progress', (e) => {
      if (e.lengthComputable && e.total > 0) file.progress?.(e.loaded / e.total);
    });
    xhr.addEventListener('load', () =>
      resolve({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText }),
    );
    for (const end of ['error', 'abort', 'timeout'] as const) {
      xhr.addEventListener(end, () => resolve(NO_CONNECTION));
    }
    xhr.send(multipart(file));
  });
}

/** The browser sets the boundary and the length itself; the part keeps the file's own type. */
function multipart(file: MultipartFile): globalThis.FormData {
  const form = new globalThis.FormData();
  form.append(file.field, new Blob([file.blob!], { type: file.type }), file.fileName);
  return form;
}
