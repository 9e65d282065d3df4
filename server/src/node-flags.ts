/**
 * Node flags the back end runs with wherever it is started (`npm start`, the server's own start
 * script, the benchmarks). A young generation of 8 MB per semi-space keeps memory under load near
 * its idle level (about 1.2x instead of 1.55x in `npm run bench:api`) at no measurable cost in
 * requests per second.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=8'];
