import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { clientKey, plainAddress } from '../domain/addresses.js';

export interface ConnectionLimits {
  /** open connections at once, from everyone */
  total: number;
  /** open connections at once from one address (an IPv6 /64) */
  perAddress: number;
  /** a connection without a whole request head by then is cut */
  headersMs: number;
  /** peers the per-address limit does not apply to: the proxies in front */
  exempt: (address: string) => boolean;
}

/** How long a refusal written by hand may take to leave before its socket is destroyed. */
const LINGER_MS = 1000;

/**
 * Ends a socket with a last reply, then destroys it after a short linger: a client that never
 * reads the reply would otherwise hold the half-closed connection for as long as it sends.
 */
export function endAndDestroy(socket: Socket, reply: string): void {
  socket.end(reply);
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

const WARN_EVERY_MS = 10_000;

/**
 * Caps the connections the server holds, overall and per address, and cuts those that send no
 * request head within the headers' time (Node's own limit starts only with the first byte).
 * Refusals are logged at `warn`, at most once in ten seconds with the count since the last line.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, log: FastifyBaseLogger): void {
  let open = 0;
  const perAddress = new Map<string, number>();
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  let refused = { total: 0, perAddress: 0, silent: 0 };
  let lastWarn = 0;
  const warn = () => {
    const now = Date.now();
    if (now - lastWarn < WARN_EVERY_MS) return;
    lastWarn = now;
    log.warn({ ...refused, open, limit: limits.total, limitPerAddress: limits.perAddress }, 'connections refused');
    refused = { total: 0, perAddress: 0, silent: 0 };
  };

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const key = limits.exempt(address) ? undefined : clientKey(address);
    const mine = key === undefined ? 0 : (perAddress.get(key) ?? 0);
    if (open >= limits.total || mine >= limits.perAddress) {
      if (open >= limits.total) refused.total += 1;
      else refused.perAddress += 1;
      socket.destroy();
      warn();
      return;
    }
    open += 1;
    if (key !== undefined) perAddress.set(key, mine + 1);
    const timer = setTimeout(() => {
      refused.silent += 1;
      socket.destroy();
      // a browser's spare connection may sit unused: only a run of them is worth a line
      if (refused.silent >= 10) warn();
    }, limits.headersMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(timer);
      open -= 1;
      if (key === undefined) return;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left <= 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
  });
  server.on('request', (request: { socket: Socket }) => {
    const timer = waiting.get(request.socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(request.socket);
  });
}

/**
 * With TRUST_PROXY=true every peer is believed to be the proxy: warns once when requests come
 * from a second peer, which then forges its own address (throttles, metrics).
 */
export function watchPeers(server: Server, log: FastifyBaseLogger): void {
  let first: string | undefined;
  const listener = (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress ?? '');
    if (first === undefined) first = peer;
    else if (peer !== first) {
      log.warn(
        { peers: [first, peer] },
        'TRUST_PROXY=true but connections come from more than one peer: only the proxy may reach the server; set TRUST_PROXY to its addresses',
      );
      server.off('connection', listener);
    }
  };
  server.on('connection', listener);
}
