// Build-time settings. Each name is replaced by the bundler when it is defined;
// the typeof guard keeps unit tests (which define nothing) on the defaults.
export const CONSTANTS = {
  /** Back-end base URL without a trailing slash; every path begins with "/". */
  root_dir: typeof ROOT_DIR === 'string' ? ROOT_DIR : 'http://localhost:8100',
  guest_email: typeof GUEST_EMAIL === 'string' ? GUEST_EMAIL : '',
  guest_password: typeof GUEST_PASSWORD === 'string' ? GUEST_PASSWORD : '',
} as const;
