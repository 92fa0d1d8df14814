// The reference curves for the charts, apart from the z-score code so the app loads only this.
export { referenceDocument } from './generated/reference-data.js';
export type { ReferenceDocument, ReferenceTable, ReferenceCurve, CurveName } from './reference-types.js';
