import { CONSTANTS } from '../constants';

/** Shown by the catalogue screens for a product or announcement without a picture. */
export const PLACEHOLDER_PICTURE = './assets/img/512x512.jpg';

/** Address of a server picture path, or the placeholder when there is none. */
export function pictureUrl(path: string | null | undefined): string {
  return path ? CONSTANTS.root_dir + path : PLACEHOLDER_PICTURE;
}
