// The entry of `npm start`. CommonJS on purpose: an ES module entry starts
// libuv's thread pool while it loads, before the pool could be sized, and
// password hashing runs on that pool: give it every core.
process.env.UV_THREADPOOL_SIZE ??= String(require('node:os').availableParallelism());
import('./dist/main.js').catch((err) => {
  console.error(err.code === 'ERR_MODULE_NOT_FOUND' ? 'The server is not compiled: run `npm run build` first.' : err);
  process.exit(1);
});
