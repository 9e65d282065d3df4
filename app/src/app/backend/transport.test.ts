/*
 * Checks the two ways Transport sends a file, chosen by whether the file carries a `blob`. With
 * one, the request goes through XMLHttpRequest, replaced here by a fake that records the request,
 * reports progress and answers within `send`. Without one, the request is passed to NativeUpload,
 * replaced through the injector. Neither test touches the network.
 */
import { TestBed } from '@angular/core/testing';
import { NativeUpload } from '../device/file-transfer';
import { Transport } from './transport';

afterEach(() => vi.restoreAllMocks());

describe('Transport', () => {
  it('sends a browser file as multipart form data and tells how much of it has gone', async () => {
    const sent: { method: string; url: string; headers: Record<string, string>; body: unknown }[] =
      [];
    // Extends EventTarget, as does its `upload` member, because the transport attaches its
    // listeners with `addEventListener` to both objects.
    class FakeXhr extends EventTarget {
      readonly upload = new EventTarget();
      status = 0;
      statusText = '';
      responseText = '';
      private req = { method: '', url: '', headers: {} as Record<string, string> };
      open(method: string, url: string) {
        // Opening starts with empty headers, so a header set before `open` would be lost from the
        // record; the real object throws in that case.
        this.req = { method, url, headers: {} };
      }
      setRequestHeader(name: string, value: string) {
        this.req.headers[name] = value;
      }
      send(body: unknown) {
        sent.push({ ...this.req, body });
        // Two progress steps out of a total of 10: 4 / 10 gives 0.4 and 10 / 10 gives 1, the
        // shares expected below.
        for (const loaded of [4, 10]) {
          const e = Object.assign(new Event('progress'), {
            lengthComputable: true,
            loaded,
            total: 10,
          });
          this.upload.dispatchEvent(e);
        }
        // The reply fields must be in place before `load` fires, since the load listener reads
        // them from this object at that moment.
        Object.assign(this, {
          status: 201,
          statusText: 'Created',
          responseText: '{"image":"/x.png"}',
        });
        this.dispatchEvent(new Event('load'));
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const progress: number[] = [];
    const reply = await TestBed.inject(Transport).send({
      method: 'POST',
      url: 'http://h/up/',
      headers: { Authorization: 'JWT t' },
      file: {
        field: 'file',
        fileName: '42_1.png',
        type: 'image/png',
        blob: new Blob(['png']),
        progress: (share) => progress.push(share),
      },
    });
    // Stubbed globals need their own reset; the `restoreAllMocks` hook above does not cover them.
    vi.unstubAllGlobals();
    expect(reply).toEqual({ status: 201, statusText: 'Created', text: '{"image":"/x.png"}' });
    expect(progress).toEqual([0.4, 1]);
    // The exact header match also shows that the transport adds no Content-Type: the browser must
    // write it, because it holds the multipart boundary.
    expect(sent.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['POST', 'http://h/up/', { Authorization: 'JWT t' }],
    ]);
    // The source blob was built without a type, so `image/png` on the part proves that the file's
    // own `type` was applied when the form was built.
    const part = (sent[0].body as FormData).get('file') as File;
    expect([part.name, part.type, await part.text()]).toEqual(['42_1.png', 'image/png', 'png']);
  });

  it('hands a file on the phone to the file transfer', async () => {
    const native = { send: vi.fn(async () => ({ status: 201, statusText: '', text: '{}' })) };
    TestBed.configureTestingModule({ providers: [{ provide: NativeUpload, useValue: native }] });
    // A `uri` and no `blob` is what routes this file to NativeUpload, which receives the URL, the
    // headers and the file description.
    const file = { field: 'file', fileName: '42_1.jpg', type: 'image/jpeg', uri: 'content://x' };
    await TestBed.inject(Transport).send({
      method: 'POST',
      url: 'http://h/up/',
      headers: {},
      file,
    });
    expect(native.send).toHaveBeenCalledWith('http://h/up/', {}, file);
  });
});
