import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';
import { Name, postQueryRoute } from './define.js';

export function versionRoutes(app: FastifyInstance, { config }: RouteContext): void {
  // The newest release for the app id and device type; none configured answers no object.
  postQueryRoute(
    app,
    '/version/getVersionInfo',
    'public',
    Type.Object({
      appid: Type.Optional(Name(200)),
      version: Type.Optional(Type.Integer({ minimum: 0 })),
      deviceType: Type.Optional(Type.Union([Type.Literal('android'), Type.Literal('ios')])),
    }),
    async ({ appid, deviceType }) => {
      const device = deviceType ?? 'android';
      return config.releases[`${appid ?? ''}:${device}`] ?? config.releases[`*:${device}`] ?? null;
    },
  );
}
