// The standard types only: the full table adds vendor types no proof or document uses.
import mime from 'mime/lite';

/** MIME type of a file name by its extension; null when the table does not know it. */
export function typeOfName(name: string): string | null {
  return mime.getType(name);
}

/** File extension of a MIME type; null when the table has none. */
export function extensionOfType(type: string | null | undefined): string | null {
  return type ? mime.getExtension(type) : null;
}
