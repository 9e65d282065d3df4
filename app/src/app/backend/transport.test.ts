import { TestBed } from '@angular/core/testing';
import { NativeUpload } from '../device/file-transfer';
import { Transport } from './transport';

afterEach(() => vi.restoreAllMocks());

describe('Transport', () => {
  it('sends a browser file as multipart form data: field, file name and the file’s type', async () => {
    const fetchSpy = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response('{"image":"/x.png"}', { status: 201 }));
    const reply = await TestBed.inject(Transport).send({
      method: 'POST',
      url: 'http://h/up/',
      headers: { Authorization: 'JWT t' },
      file: { field: 'file', fileName: '42_1.png', type: 'image/png', blob: new Blob(['png']) },
    });
    expect(reply).toEqual({ status: 201, statusText: '', text: '{"image":"/x.png"}' });
    const init = fetchSpy.mock.calls[0][1]!;
    expect(init.headers).toEqual({ Authorization: 'JWT t' });
    const part = (init.body as FormData).get('file') as File;
    expect([part.name, part.type, await part.text()]).toEqual(['42_1.png', 'image/png', 'png']);
  });

  it('hands a file on the phone to the file transfer', async () => {
    const native = { send: vi.fn(async () => ({ status: 201, statusText: '', text: '{}' })) };
    TestBed.configureTestingModule({ providers: [{ provide: NativeUpload, useValue: native }] });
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
