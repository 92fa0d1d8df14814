import { exchange } from '@pelorin/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_SIGNED_IN, type Caller } from '../plugins/auth.js';
import { scopeOf } from '../services/caller.js';
import { Refusal } from '../services/errors.js';
import { wardScreenings, XLSX } from '../documents/exports.js';
import { screeningPdf } from '../documents/print.js';
import { read } from '../infra/reads.js';
import { render } from '../documents/render-pool.js';
import type { StatisticsQuery } from '../services/statistics.js';
import type { RouteContext } from './context.js';

// Files, not the envelope, so these cannot go through route(); guard and schemas are declared
// the same way and a refusal before the file starts is the envelope, as everywhere.

function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Refusal(NOT_SIGNED_IN);
  return request.caller;
}

/** For the API document: what a download answers when it is not refused. */
const fileReply = (type: string, what: string) => ({
  200: { description: `${what}；拒绝时为信封`, content: { [type]: { schema: { type: 'string', format: 'binary' } } } },
});

/** A download's headers: the name in UTF-8 for browsers, an ASCII one for the rest. */
function file(reply: FastifyReply, type: string, name: string, ascii: string): FastifyReply {
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff');
}

export function exportRoutes(app: FastifyInstance, { db, config }: RouteContext): void {
  // what the statistics screen shows, for whoever may see it
  app.post(
    exchange.statisticsSheet.url,
    {
      config: { guard: 'signedIn', statusOnRefusal: true },
      schema: { body: exchange.statisticsSheet.args, response: fileReply(XLSX, '统计表（.xlsx）') },
    },
    async (request, reply) => {
      const q = request.body as StatisticsQuery;
      const stats = await read(db, 'statistics', callerOf(request), q);
      const bytes = await render('statistics', stats, q.hosId !== undefined, q);
      return file(reply, XLSX, '筛查统计.xlsx', 'statistics.xlsx').send(bytes);
    },
  );

  app.get(
    exchange.screeningsSheet.url,
    {
      config: { guard: 'admin', statusOnRefusal: true },
      schema: { querystring: exchange.screeningsSheet.args, response: fileReply(XLSX, '筛查记录（.xlsx）') },
    },
    async (request, reply) => {
      const q = request.query as { diseaseAreaId: number; startTime: string; endTime: string };
      const out = await wardScreenings(db, q, (e) => request.log.error({ err: e, reqId: request.id }, 'export failed'));
      const name = `${out.wardName}筛查记录_${q.startTime}_${q.endTime}.xlsx`;
      return file(reply, XLSX, name, `screenings_${q.startTime}_${q.endTime}.xlsx`).send(out.stream);
    },
  );

  // a reviewer prints what they review, as they open it
  app.get(
    exchange.screeningPdf.url,
    {
      config: { guard: { permission: exchange.SCREENING_PRINTERS }, statusOnRefusal: true },
      schema: { querystring: exchange.screeningPdf.args, response: fileReply('application/pdf', '筛查打印页（PDF）') },
    },
    async (request, reply) => {
      const { id } = request.query as { id: number };
      const pdf = await screeningPdf(db, scopeOf(callerOf(request)), id, config, (message) =>
        request.log.error({ reqId: request.id }, message),
      );
      return file(reply, 'application/pdf', `筛查_${pdf.childName}_${pdf.date}.pdf`, `screening_${id}.pdf`).send(
        pdf.bytes,
      );
    },
  );
}
