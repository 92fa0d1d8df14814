// Password checks hold up to four of libuv's threads at once (the sign-in gate); the syncs of the
// log, big replies' compression and file reads need threads beside them, or a write's answer
// waits behind a sign-in. libuv reads this once, when the pool is first used: this module is
// imported first.
process.env.UV_THREADPOOL_SIZE ??= '8';
