import { version } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';
import { route } from './route.js';

export function versionRoutes(app: FastifyInstance, { config }: RouteContext): void {
  // The newest release for the app id and device type: a native one, or the build a browser
  // reloads from here (`web`).
  route(app, {
    op: version.versionInfo,
    guard: 'public',
    handler: ({ appid, deviceType }) => {
      const device = deviceType ?? 'android';
      return config.releases[`${appid ?? ''}:${device}`] ?? config.releases[`*:${device}`] ?? null;
    },
  });
}
