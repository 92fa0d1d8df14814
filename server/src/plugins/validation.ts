import { Ajv, type ErrorObject } from 'ajv';
import type { FastifyError, FastifyInstance } from 'fastify';

// Query strings are text: their numbers are coerced. A JSON body keeps its types: `true` as a
// name or "12" as an id is refused, not quietly converted.
const options = { removeAdditional: false, allErrors: false, verbose: true, useDefaults: true, strict: false } as const;
const forQuery = new Ajv({ ...options, coerceTypes: true });
const forBody = new Ajv({ ...options, coerceTypes: false });

export function registerValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const ajv = httpPart === 'body' ? forBody : forQuery;
    return ajv.compile(schema);
  });
  // the query's texts in NFC, as the body's are: one name typed two ways is one name
  app.addHook('preValidation', async (request) => {
    const query = request.query as Record<string, unknown> | undefined;
    if (!query || typeof query !== 'object') return;
    for (const [key, value] of Object.entries(query)) {
      if (typeof value === 'string') query[key] = value.normalize('NFC');
      else if (Array.isArray(value)) query[key] = value.map((v) => (typeof v === 'string' ? v.normalize('NFC') : v));
    }
  });
}

function titleOf(schema: unknown): string | undefined {
  return schema && typeof schema === 'object' && typeof (schema as { title?: unknown }).title === 'string'
    ? (schema as { title: string }).title
    : undefined;
}

/** The field's label from its schema, else its path as sent. */
function fieldName(error: ErrorObject): string {
  const params = error.params as Record<string, unknown>;
  const missing = params.missingProperty as string | undefined;
  if (error.keyword === 'required' && missing !== undefined) {
    const props = (error.parentSchema as { properties?: Record<string, unknown> } | undefined)?.properties;
    return titleOf(props?.[missing]) ?? missing;
  }
  const path = String(error.instancePath ?? '')
    .replace(/^\//, '')
    .replace(/\//g, '.');
  return titleOf(error.parentSchema) ?? path;
}

export function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0] as ErrorObject | undefined;
  if (!first) return '请求参数不正确';
  const params = first.params as Record<string, unknown>;
  const name = fieldName(first);
  switch (first.keyword) {
    case 'required':
      return `缺少参数：${name}`;
    case 'maxLength':
      return `参数过长：${name}（最多${String(params.limit)}个字符）`;
    case 'minLength':
      return `参数不能为空：${name}`;
    case 'maxItems':
      return `参数过多：${name}`;
    case 'pattern':
      return `参数含有不允许的字符：${name}`;
    default:
      return `参数不正确：${name || '请求内容'}`;
  }
}
