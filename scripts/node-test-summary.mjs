// A reporter for node --test, which has no JSON reporter of its own: writes the run's closing
// summary ({ success, counts: { tests, passed, failed, cancelled, skipped, todo, ... } }) as JSON.
export default async function* summary(source) {
  let last = null;
  for await (const event of source) {
    // One summary per test file, then the run's own, which names no file.
    if (event.type === 'test:summary' && event.data.file === undefined) last = event.data;
  }
  yield JSON.stringify(last);
}
