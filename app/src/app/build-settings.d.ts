// Replaced at build time by `--define` (see app/scripts/build.mjs).
declare const ROOT_DIR: string | undefined;
declare const GUEST_EMAIL: string | undefined;
declare const GUEST_PASSWORD: string | undefined;
declare const OFFLINE_CACHE: string | undefined;
