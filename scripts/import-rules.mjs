// The import rules of both workspaces, checked by dependency-cruiser (scripts/import-circles.mjs).
// Every kind of import counts, lazy `import()` and type-only ones too: a circle through them
// still ties the modules into one knot for whoever changes them.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './env.mjs';

/** A screen's class sits in the file named after its folder (login/login.ts, tabs/tabs.ts). */
const screenFiles = readdirSync(join(root, 'app/src/pages'), { recursive: true })
  .map((f) => f.split('\\').join('/'))
  .filter((f) => /(?:^|\/)([^/]+)\/\1\.ts$/.test(f))
  .map((f) => f.replace(/\.ts$/, ''));
const SCREEN = `^app/src/pages/(?:${screenFiles.join('|')})\\.ts$`;
const TESTS = '\\.test\\.ts$|/testing\\.ts$';
/** The navigation map: the one module that knows the screens, each by its lazy loader. */
const MAP = '^app/src/app/navigation/screens\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle: each module of it can only be understood, and loaded, together.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-screen-imports-a-screen',
      comment: 'Screens open screens through the navigation map (app/src/app/navigation/).',
      severity: 'error',
      from: { path: '^app/src/pages/', pathNot: TESTS },
      to: { path: SCREEN },
    },
    {
      name: 'no-app-into-pages',
      comment: 'Only the navigation map reaches from app/src/app up into the screens of pages/.',
      severity: 'error',
      from: { path: '^app/src/app/', pathNot: `${MAP}|${TESTS}` },
      to: { path: '^app/src/pages/' },
    },
    {
      name: 'map-only-from-the-start',
      comment:
        'The map imports every screen, so only the start provides it; screens use SCREEN_LOADERS.',
      severity: 'error',
      from: { pathNot: `^app/src/(main|test-providers)\\.ts$|${TESTS}` },
      to: { path: MAP },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules' },
  },
};
