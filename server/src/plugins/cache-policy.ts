// Cache-Control of the built app's files, by kind of file.

const YEAR = 365 * 24 * 3600;

/**
 * `file` is relative to the app's folder, possibly a precompressed copy (.br, .gz). The build
 * names its scripts and styles by content hash (main-N26SZCLB.js), so a name never changes
 * content: cached for a year. index.html names the current ones: revalidated on every load.
 * The pictures under assets/ are copied under their own names: a short lifetime only.
 */
export function cachePolicy(file: string): string {
  const path = file.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  if (path.startsWith('assets/')) return 'public, max-age=86400';
  if (/-[A-Za-z0-9_-]{8}\.(js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|gif|ico)$/.test(path)) {
    return `public, max-age=${YEAR}, immutable`;
  }
  return 'no-cache';
}
