import type { Resource } from './fhir-map.js';

// The CapabilityStatement, made from what the FHIR routes declare: a route added with its
// declaration is in the statement the day it is added.

/** What a FHIR route is, for the statement. */
export interface FhirInteraction {
  /** the resource type; none for an interaction of the whole system (a transaction) */
  resource?: string;
  interaction?: 'read' | 'search-type' | 'update' | 'create' | 'transaction';
  /** an operation by its name, without the $ */
  operation?: string;
  /** search parameters by name, with their FHIR type */
  searchParams?: Readonly<Record<string, string>>;
  conditionalUpdate?: boolean;
}

const OPERATIONS: Record<string, string> = {
  everything: 'http://hl7.org/fhir/OperationDefinition/Patient-everything',
};

export interface CapabilityOptions {
  release: string;
  /** when the server started, as a FHIR dateTime */
  date: string;
  base: string;
}

export function capabilityStatement(routes: readonly FhirInteraction[], o: CapabilityOptions): Resource {
  const types = [...new Set(routes.flatMap((r) => (r.resource ? [r.resource] : [])))].sort();
  const resource = types.map((type) => {
    const own = routes.filter((r) => r.resource === type);
    const interactions = [...new Set(own.flatMap((r) => (r.interaction ? [r.interaction] : [])))];
    const searchParams = own.flatMap((r) => Object.entries(r.searchParams ?? {}));
    const operations = own.flatMap((r) => (r.operation ? [r.operation] : []));
    return {
      type,
      profile: `http://hl7.org/fhir/StructureDefinition/${type}`,
      interaction: interactions.map((code) => ({ code })),
      versioning: 'versioned',
      readHistory: false,
      ...(own.some((r) => r.conditionalUpdate) ? { conditionalUpdate: true, updateCreate: false } : {}),
      ...(searchParams.length > 0 ? { searchParam: searchParams.map(([name, t]) => ({ name, type: t })) } : {}),
      ...(operations.length > 0
        ? { operation: operations.map((name) => ({ name, definition: OPERATIONS[name] ?? name })) }
        : {}),
    };
  });
  const system = [...new Set(routes.flatMap((r) => (!r.resource && r.interaction ? [r.interaction] : [])))];
  return {
    resourceType: 'CapabilityStatement',
    id: 'pelorin',
    status: 'active',
    date: o.date,
    publisher: 'Pelorin',
    kind: 'instance',
    software: { name: 'Pelorin', version: o.release },
    implementation: { description: '儿童住院营养筛查 FHIR R4 接口', url: o.base },
    fhirVersion: '4.0.1',
    format: ['json'],
    rest: [
      {
        mode: 'server',
        security: {
          cors: true,
          description:
            '登录后所得的 token，放在请求头 token 或 Authorization: Bearer 中；只答复该账号所在医院与病区的患儿。',
        },
        resource,
        ...(system.length > 0 ? { interaction: system.map((code) => ({ code })) } : {}),
      },
    ],
  };
}
