// Entry of the main process: the compile cache first (best effort), then the shell itself.
try {
  require('./compileCache.js');
} catch {
  // start without a cache
}
require('./main.js');
