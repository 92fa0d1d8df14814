import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

// The app's own pages: scripts from here only; Vant sets inline styles; pictures may be blobs.
export const CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  frameAncestors: ["'none'"],
  formAction: ["'self'"],
  // not upgraded: a ward network may serve the app over plain HTTP (REQUIRE_HTTPS refuses that)
  upgradeInsecureRequests: null,
};

const OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { directives: CSP },
  // the same answer as frame-ancestors 'none': no page may frame these, its own origin included
  xFrameOptions: { action: 'deny' },
  // HSTS only where the request came over HTTPS (below); a plain-HTTP ward network stays usable
  strictTransportSecurity: false,
  crossOriginEmbedderPolicy: false,
};

/** The headers helmet would set, worked out once: its middleware rebuilds them on every request. */
function securityHeaders(options: HelmetOptions = OPTIONS): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (e?: unknown) => {
    if (e) throw e;
  });
  return headers;
}

const HSTS = 'max-age=31536000';

/** The same headers on every reply, and HSTS on those that came over HTTPS. */
export function registerHeaders(app: FastifyInstance): void {
  const headers = securityHeaders();
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done();
  });
}
