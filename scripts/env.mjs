// The repo's root and demo.env for the scripts: the one copy that the tests and benchmarks use.
export { demoEnv, repoRoot as root } from '../e2e/support/env.ts';
