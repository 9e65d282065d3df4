// The shapes of one HTTP hop, apart from the transport so that the device's own upload can
// speak them without importing the transport that uses it.

/** The file part of a multipart body: a browser file, or a file on the phone by its URI. */
export interface MultipartFile {
  /** Form field that carries the file. */
  field: string;
  /** File name of the part. */
  fileName: string;
  /** Content type of the part: the file's own type. */
  type: string;
  blob?: Blob;
  uri?: string;
  /** Told the share of the file sent so far (0 to 1) while it is sent. */
  progress?: (sent: number) => void;
}

export interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** A text body: form-encoded or JSON. */
  body?: string;
  /** Instead of a text body: one file, sent as multipart form data. */
  file?: MultipartFile;
  /** The reply is a file: a 2xx body comes back as `blob`, any other as text. */
  binary?: boolean;
}

export interface WireReply {
  status: number;
  statusText: string;
  text: string;
  blob?: Blob;
}
