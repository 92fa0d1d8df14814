import { version } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';
import { route } from './route.js';

export function versionRoutes(app: FastifyInstance, { config }: RouteContext): void {
  // The newest native release for the app id and device type; a browser (`web`) is offered none.
  route(app, {
    op: version.versionInfo,
    guard: 'public',
    handler: ({ appid, deviceType }) => {
      if (deviceType === 'web') return null;
      const device = deviceType ?? 'android';
      return config.releases[`${appid ?? ''}:${device}`] ?? config.releases[`*:${device}`] ?? null;
    },
  });
}
