// How Node runs the reference service, wherever it is started (npm run service, npm start, the browser journeys,
// the benchmarks). A larger young generation: with the default, a busy service collected it about 14 times a
// second, and each collection held every request under way; at 32 MB it does so half as often, each no longer.
// (At 64 MB each collection held requests up to 11 ms.) package.json's "service" script spells the same words.
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=32'];

/** The arguments of `node`, run from the project's folder, that start the service. */
export const SERVICE_ARGS = [...SERVICE_NODE_FLAGS, '--import', 'tsx', 'server/src/main.ts'];
