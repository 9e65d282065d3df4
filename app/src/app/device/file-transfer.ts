/*
 * Sends one file as a multipart POST and turns the outcome, success or failure, into a WireReply.
 * Once the plug-ins are loaded, the steps are copy, upload and a clean-up that runs on both paths.
 */
import { Injectable } from '@angular/core';
import type { MultipartFile, WireReply } from '../backend/wire';

interface TransferError {
  httpStatus?: number;
  body?: string;
  message?: string;
}

/**
 * Multipart upload of a file on the phone through the file transfer plug-in. The plug-in
 * names the part after the file, so the file is first copied under the part's name.
 */
@Injectable({ providedIn: 'root' })
export class NativeUpload {
  async send(
    url: string,
    headers: Record<string, string>,
    file: MultipartFile,
  ): Promise<WireReply> {
    const [{ FileTransfer }, { Filesystem, Directory }] = await Promise.all([
      import('@capacitor/file-transfer'),
      import('@capacitor/filesystem'),
    ]);
    let copy: string | undefined;
    const listening = file.progress
      ? FileTransfer.addListener('progress', (p) => {
          // The url check skips other transfers' events, and the length checks prevent a division
          // by zero; 50 of 200 bytes reports 0.25.
          if (p.type === 'upload' && p.url === url && p.lengthComputable && p.contentLength > 0)
            file.progress?.(p.bytes / p.contentLength);
        })
      : undefined;
    try {
      const { uri } = await Filesystem.copy({
        from: file.uri!,
        to: file.fileName,
        toDirectory: Directory.Cache,
      });
      // Set only after the copy succeeds, so a failed copy leaves nothing to delete below.
      copy = uri;
      const res = await FileTransfer.uploadFile({
        url,
        path: uri,
        method: 'POST',
        fileKey: file.field,
        mimeType: file.type,
        chunkedMode: false,
        progress: file.progress !== undefined,
        headers,
      });
      const status = Number(res.responseCode);
      return { status, statusText: String(status), text: res.response ?? '' };
    } catch (err) {
      const e = err as TransferError;
      // Errors without an HTTP status, such as a failed copy, resolve with status 0 instead of
      // rejecting.
      return {
        status: e.httpStatus ?? 0,
        statusText: e.message ?? 'Unknown Error',
        text: e.body ?? '',
      };
    } finally {
      // Not awaited, so removing the listener cannot delay the reply; clean-up errors are
      // swallowed to keep the result intact.
      void listening?.then((handle) => handle.remove()).catch(() => undefined);
      if (copy) await Filesystem.deleteFile({ path: copy }).catch(() => undefined);
    }
  }
}
