// One lookup for the tests, the benchmarks and the set-up of `npm test`.
export { findChromium as chromiumPath } from '../scripts/setup.mjs';
