// The closing line of this repo's own check scripts, and the same counts as JSON in the file
// that CHECKS_REPORT names (npm test reads that, not the line).
import { writeFileSync } from 'node:fs';

export function reportChecks(what, passed, failed) {
  console.log(`${what}: ${passed} passed, ${failed} failed`);
  const file = process.env.CHECKS_REPORT;
  if (file) writeFileSync(file, JSON.stringify({ passed, failed }));
}
