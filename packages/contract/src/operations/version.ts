/*
 * Declares the version check as a single operation, pairing its path with TypeBox schemas for the
 * request and the reply.
 */
import { Type } from '@sinclair/typebox';
import { OneOf, Text } from '../fields.js';
import { operation } from '../operation.js';
import { VersionRecord } from '../records.js';

/** Device types releases are announced for; the browser build sends `web`. */
export const DeviceType = OneOf(['android', 'ios', 'web'], '设备类型');

/**
 * Each request field may be left out, so `{}` fits the schema; `version` stops at 2147483647, the
 * largest signed 32-bit integer, and callers must handle a null reply.
 */
export const versionInfo = operation(
  'queryEmptyBody',
  '/version/getVersionInfo',
  Type.Object({
    appid: Type.Optional(Text('应用标识', 200)),
    version: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647, title: '版本号' })),
    deviceType: Type.Optional(DeviceType),
  }),
  Type.Union([VersionRecord, Type.Null()]),
);
