import { Injectable, inject } from '@angular/core';
import { typeOfName } from './mime-types';
import { DevicePlatform } from './platform';

/** What the back end takes as a proof: pictures and PDF documents. */
export const PROOF_TYPES = ['image/jpeg', 'image/png', 'image/heic', 'application/pdf'];

/** A file the user chose: its location, name and MIME type ('' when unknown). */
export interface ChosenFile {
  uri: string;
  name: string;
  type: string;
  /** The file itself in a browser; on a phone the file stays at `uri`. */
  blob?: Blob;
  /** Bytes, when the chooser tells. */
  size?: number;
  /** A picture's pixels, when the chooser tells (phones do). */
  width?: number;
  height?: number;
}

/**
 * Lets the user choose one file. On a phone the system's file chooser (Android) or document
 * picker (iOS) opens through the file picker plug-in; in a browser, a file input. Resolves
 * null when the user cancels.
 */
@Injectable({ providedIn: 'root' })
export class FileChooser {
  private readonly platform = inject(DevicePlatform);

  choose(types: string[] = PROOF_TYPES): Promise<ChosenFile | null> {
    return this.platform.isNative() ? this.pickOnPhone(types) : this.pickInBrowser(types);
  }

  private async pickOnPhone(types: string[]): Promise<ChosenFile | null> {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    let picked;
    try {
      picked = await FilePicker.pickFiles({ types, limit: 1, readData: false });
    } catch {
      return null; // the plug-in rejects a cancelled choice
    }
    const file = picked.files[0];
    if (!file?.path) return null;
    return {
      uri: file.path,
      name: file.name,
      type: file.mimeType || (typeOfName(file.name) ?? ''),
      size: file.size,
      ...(file.width && file.height ? { width: file.width, height: file.height } : {}),
    };
  }

  private pickInBrowser(types: string[]): Promise<ChosenFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = types.join(',');
      input.hidden = true;
      const done = (file: File | undefined): void => {
        input.remove();
        if (!file) return resolve(null);
        resolve({
          uri: URL.createObjectURL(file),
          name: file.name,
          type: file.type || (typeOfName(file.name) ?? ''),
          blob: file,
          size: file.size,
        });
      };
      input.addEventListener('change', () => done(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
