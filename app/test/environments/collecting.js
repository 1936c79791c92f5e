/**
 * A jest test environment that collects the garbage of each test file as the file ends.
 *
 * Every test file loads React Native, the screens and the backend anew into its own module
 * registry; V8 keeps the discarded registries until its heap is far larger than what is alive,
 * so a worker that has run a few dozen files holds 1 to 1.5 GB, most of it garbage. A process
 * frees its whole heap as it exits, and jest gives a worker 500 ms to exit once the run is over
 * before it kills it ("A worker process has failed to exit gracefully"): on a busy machine,
 * freeing that much memory alone takes longer. Collected after each file, a worker holds only
 * what is alive (the transformed sources jest keeps, some hundreds of MB) when it is told to end.
 */
const v8 = require('node:v8');
const vm = require('node:vm');

let collect = null;

/** V8's full collection; node only offers it under --expose-gc, which jest's workers lack. */
function fullCollection() {
  if (collect === null) {
    if (typeof globalThis.gc === 'function') collect = globalThis.gc;
    else {
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc');
    }
  }
  return collect;
}

/** `Base` (a test environment class) whose teardown ends with a full collection. */
function collecting(Base) {
  return class CollectingEnvironment extends Base {
    async teardown() {
      await super.teardown();
      // The file's module registry and globals are released by now.
      fullCollection()();
    }
  };
}

module.exports = { collecting };
