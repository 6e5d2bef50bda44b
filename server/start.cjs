// The entry of `npm start`. CommonJS on purpose: an ES module entry starts
// libuv's thread pool while it loads, before the pool could be sized, and
// password hashing runs on that pool: the processes share the cores.
const cores = require('node:os').availableParallelism();
const processes = process.env.KELVORA_PROCESSES === 'auto' ? cores : Number(process.env.KELVORA_PROCESSES) || 1;
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.ceil(cores / Math.max(1, processes))));
import('./dist/main.js').catch((err) => {
  console.error(err.code === 'ERR_MODULE_NOT_FOUND' ? 'The server is not compiled: run `npm run build` first.' : err);
  process.exit(1);
});
