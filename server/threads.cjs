// Loaded with `node --require` before anything else: libuv reads the size of its thread pool
// once, at its first use, and an ES module runs too late for that. Its default four threads
// would be shared by file writes, hashing and every image being copied; the copy workers
// (services/copies.ts) take what is added here.
const { availableParallelism } = require('node:os');

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(availableParallelism(), 16) + 4);
