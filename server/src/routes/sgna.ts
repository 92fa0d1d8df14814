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
import { read } from '../services/reads.js';
import type { RouteContext } from './context.js';
import { route } from './route.js';

const READERS = [PERM.reviewView, PERM.review, PERM.sgnaView, PERM.sgnaEdit];

/** The SGNA form's reference pictures, made with the app's build, by their exact names. */
export const REFERENCE_PICTURES = [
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
  // only names of the list: nothing a request sends becomes a path
  app.get(
    '/:picture',
    { config: { guard: 'public' }, schema: { params: Type.Object({ picture: Type.String({ maxLength: 40 }) }) } },
    async (request, reply) => {
      const { picture } = request.params as { picture: string };
      const name = REFERENCE_PICTURES.find((p) => p === picture);
      const file = name && config.appDir ? path.join(config.appDir, 'reference', name) : undefined;
      if (!file || !fs.existsSync(file)) return reply.code(404).send({ code: 0, message: '文件不存在' });
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(fs.createReadStream(file));
    },
  );

  route(app, {
    op: sgna.auditCounts,
    guard: { permission: READERS },
    handler: (q, { caller }) => assessments.counts(db, caller, q.hospitalId),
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
        return ok(await files.store(db, caller, await readParts(request)));
      },
    );
  });

  app.get(
    sgna.download.url,
    { config: { guard: { permission: READERS } }, schema: { querystring: sgna.download.args } },
    async (request, reply) => {
      const caller = request.caller;
      if (!caller) throw new Refusal(FORBIDDEN);
      const { fileUrl } = request.query as { fileUrl: string };
      try {
        const f = await files.fetchFile(db, caller, fileUrl);
        return await reply
          .type(f.mime)
          .header('cache-control', 'private, max-age=3600')
          .header('x-content-type-options', 'nosniff')
          .send(f.bytes);
      } catch (e) {
        // a download that fails is not a file: the client reads the status
        if (e instanceof Refusal) return reply.code(404).send({ code: 0, message: e.message });
        throw e;
      }
    },
  );
}

/** Every file part into memory, refused as a whole when one breaks a limit. */
async function readParts(request: FastifyRequest): Promise<{ filename?: string; bytes: Buffer }[]> {
  if (!request.isMultipart()) throw new Refusal('请选择图片');
  const out: { filename?: string; bytes: Buffer }[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      out.push({ filename: part.filename, bytes: await part.toBuffer() });
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(files.TOO_LARGE);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') throw new Refusal(files.TOO_MANY);
    throw e;
  }
  return out;
}
