import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './platform';

/** A downloaded document: where it now is, for the user, and for the opener. */
export interface SavedDocument {
  /** The folder it was saved in, ending with "/". */
  folder: string;
  path: string;
}

/**
 * Downloads a document into the app's private data folder and opens it. In a browser the
 * download goes to the browser's downloads, and the document opens in a new tab.
 */
@Injectable({ providedIn: 'root' })
export class Documents {
  private readonly platform = inject(DevicePlatform);
  private lastUrl?: string;

  /** `fileName` must be a plain file name (see plainFileName). Rejects on any failure. */
  async download(url: string, fileName: string): Promise<SavedDocument> {
    if (!this.platform.isNative()) return this.downloadInBrowser(url, fileName);
    const [{ FileTransfer }, { Filesystem, Directory }] = await Promise.all([
      import('@capacitor/file-transfer'),
      import('@capacitor/filesystem'),
    ]);
    const folder = (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri;
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: fileName });
    await FileTransfer.downloadFile({ url, path: uri });
    return { folder: folder.endsWith('/') ? folder : folder + '/', path: uri };
  }

  /** Opens a downloaded document with the device's viewer; `type` may be unknown. */
  async open(doc: SavedDocument, type: string | null): Promise<void> {
    if (!this.platform.isNative()) {
      window.open(doc.path, '_blank', 'noopener');
      return;
    }
    const { FileOpener } = await import('@capawesome-team/capacitor-file-opener');
    await FileOpener.openFile({ path: doc.path, ...(type ? { mimeType: type } : {}) });
  }

  /**
   * Opens a document the app already holds (read with a token, so no plain address would do):
   * a new tab in a browser; on a phone it is written to the private data folder first.
   */
  async openBlob(blob: Blob, fileName: string): Promise<void> {
    if (!this.platform.isNative()) {
      if (this.lastUrl) URL.revokeObjectURL(this.lastUrl);
      this.lastUrl = URL.createObjectURL(blob);
      window.open(this.lastUrl, '_blank', 'noopener');
      return;
    }
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: await base64Of(blob),
      directory: Directory.Data,
    });
    await this.open({ folder: '', path: uri }, blob.type || null);
  }

  private async downloadInBrowser(url: string, fileName: string): Promise<SavedDocument> {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`download of ${url} answered ${res.status} ${res.statusText}`);
    const blob = await res.blob();
    if (this.lastUrl) URL.revokeObjectURL(this.lastUrl);
    this.lastUrl = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = this.lastUrl;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    return { folder: 'Downloads/', path: this.lastUrl };
  }
}

/** The bytes of `blob` in base64, as the phone's file and viewer plug-ins take them. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/**
 * The file name of a server path: the part after its last "/". Null unless it is a plain
 * name that stays inside the folder it is saved in.
 */
export function plainFileName(url: string): string | null {
  const name = url.slice(url.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..') return null;
  // Separators, escapes that a layer below might decode into one, and control characters.
  if (/[\\%\p{Cc}]/u.test(name)) return null;
  return name;
}
