import fs from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import { PERM, sgna } from '@pelorin/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FORBIDDEN, NOT_SIGNED_IN } from '../plugins/auth.js';
import { ok } from '../plugins/envelope.js';
import { Refusal } from '../services/errors.js';
import * as assessments from '../services/assessments.js';
import * as files from '../services/files.js';
import { read } from '../infra/reads.js';
import type { RouteContext } from './context.js';
import { route } from './route.js';

const READERS = [PERM.reviewView, PERM.review, PERM.sgnaView, PERM.sgnaEdit];

/** The SGNA form's reference pictures, made with the app's build, by their exact names. */
const REFERENCE_PICTURES = [
  'girs.png',
  'boys.png',
  'weightgirs.png',
  'weightboys.png',
  'child-sex-0.png',
  'child-sex-1.png',
  'height-girl-18.png',
  'height-boy-18.png',
  'parents-sex-0.png',
  'parents-sex-1.png',
  'Me.png',
  'Sf.png',
  'Mw.png',
  'Edm.png',
  'Rst.png',
];

export function sgnaRoutes(app: FastifyInstance, { db, config }: RouteContext): void {
  // only names of the list: nothing a request sends becomes a path; any other name is not found
  app.get('/:picture', { config: { guard: 'public' } }, async (request, reply) => {
    const { picture } = request.params as { picture: string };
    const name = REFERENCE_PICTURES.find((p) => p === picture);
    const file = name && config.appDir ? path.join(config.appDir, 'reference', name) : undefined;
    if (!file || !fs.existsSync(file)) return reply.code(404).send({ code: 0, message: '文件不存在' });
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(fs.createReadStream(file));
  });

  route(app, {
    op: sgna.auditCounts,
    guard: { permission: READERS },
    handler: (q, { caller }) => read(db, 'counters', caller, q.hospitalId),
  });
  route(app, {
    op: sgna.auditList,
    guard: { permission: READERS },
    hospitalArg: 'hospitalId',
    handler: (q, { scope }) => read(db, 'workList', scope, q),
  });
  route(app, {
    op: sgna.sgnaPatientInfo,
    guard: { permission: [PERM.sgnaView, PERM.sgnaEdit] },
    handler: ({ screenId }, { scope }) => assessments.patientSummary(db, scope, screenId),
  });
  route(app, {
    op: sgna.sgnaByScreen,
    guard: { permission: [PERM.sgnaView, PERM.sgnaEdit] },
    handler: ({ screenId }, { scope }) => assessments.detail(db, scope, screenId),
  });
  // the service asks for "42" to save or submit and "44" to withdraw
  route(app, {
    op: sgna.sgnaAdd,
    guard: { permission: [PERM.sgnaEdit, PERM.sgnaWithdraw] },
    handler: (body, { caller }) => assessments.add(db, caller, body),
  });
  route(app, {
    op: sgna.sgnaUpdate,
    guard: { permission: [PERM.sgnaEdit] },
    handler: (body, { caller }) => assessments.update(db, caller, body),
  });
  route(app, {
    op: sgna.sgnaDelete,
    guard: { permission: [PERM.sgnaDelete] },
    handler: ({ screenIdStr }, { caller }) => assessments.remove(db, caller, screenIdStr),
  });
  route(app, {
    op: sgna.sgnaIgnore,
    guard: { permission: [PERM.sgnaEdit] },
    handler: ({ screenIdStr }, { caller }) => assessments.ignore(db, caller, screenIdStr),
  });

  // photographs: multipart in, raw bytes out
  void app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: files.MAX_FILE_BYTES, files: files.MAX_FILES, fields: 10, parts: files.MAX_FILES + 10 },
    });
    scope.post(
      sgna.uploadBatch.url,
      {
        config: { guard: { permission: [PERM.sgnaEdit] } },
        schema: {
          response: {
            200: Type.Object({
              code: Type.Integer(),
              message: Type.Optional(Type.String()),
              object: Type.Optional(sgna.uploadBatch.reply),
            }),
          },
        },
      },
      async (request) => {
        const caller = request.caller;
        if (!caller) throw new Refusal(NOT_SIGNED_IN);
        return ok(await files.store(db, caller, readParts(request), files.limitsOf(config)));
      },
    );
  });

  app.get(
    sgna.download.url,
    { config: { guard: { permission: READERS }, statusOnRefusal: true }, schema: { querystring: sgna.download.args } },
    async (request, reply) => {
      const caller = request.caller;
      if (!caller) throw new Refusal(FORBIDDEN);
      const { fileUrl } = request.query as { fileUrl: string };
      const f = await files.fetchFile(db, caller, fileUrl);
      // the shells show it from their own origin; a browser keeps it briefly and for this user only
      return reply
        .type(f.mime)
        .header('cache-control', 'private, max-age=60')
        .header('x-content-type-options', 'nosniff')
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(f.bytes);
    },
  );
}

/**
 * The file parts one at a time, as they arrive: a request never holds more than the photograph
 * being read. A broken limit or a malformed body is a refusal the sender can read.
 */
async function* readParts(request: FastifyRequest): AsyncGenerator<{ filename?: string; bytes: Buffer }> {
  if (!request.isMultipart()) throw new Refusal('请选择图片');
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      yield { filename: part.filename, bytes: await part.toBuffer() };
    }
  } catch (e) {
    if (e instanceof Refusal) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(files.TOO_LARGE);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') throw new Refusal(files.TOO_MANY);
    // the sender's fault (no boundary, a cut body): a client error, not the server's
    request.log.warn({ reqId: request.id, reason: (e as Error).message }, 'client error');
    throw new Refusal(files.UNREADABLE_UPLOAD);
  }
}
