// Dripping bodies: a few connections each send a public route's body one byte a second; prints
// when the server cut each (the request limit is 30 s), alone and beside a load on the no-op
// route. Run: npx tsx bench/slow-body.ts.
// Prints figures; not part of the tests.
import net from 'node:net';
import { measure } from './measure.js';
import { startCompiledServer } from './serve.js';

const server = await startCompiledServer();
const port = Number(new URL(server.base).port);

/** Seconds from the first byte until the server closed the connection. */
function drip(): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        'POST /nutrition/dic/hosList HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      );
    });
    const timer = setInterval(() => socket.write('a'), 1000);
    socket.on('error', () => undefined);
    // the reply is read and dropped: an unread socket never sees the server close it
    socket.resume();
    socket.on('close', () => {
      clearInterval(timer);
      resolve((performance.now() - started) / 1000);
    });
  });
}

const cut = await Promise.all(Array.from({ length: 5 }, drip));
console.log(`\ndripping bodies, one byte a second: cut after ${cut.map((s) => s.toFixed(1)).join(', ')} s`);
// the same beside 100 connections on the no-op route for the whole time
const [loaded, load] = await Promise.all([
  Promise.all(Array.from({ length: 5 }, drip)),
  measure(server, { title: 'GET /ping', url: `${server.base}/ping`, connections: 100, duration: 40 }),
]);
console.log(
  `  under load (${load.rps.toFixed(0)} requests/s on /ping): cut after ${loaded.map((s) => s.toFixed(1)).join(', ')} s`,
);
await server.stop();
