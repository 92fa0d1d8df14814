export type CurveName = 'SD3neg' | 'SD2neg' | 'SD1neg' | 'SD0' | 'SD1' | 'SD2' | 'SD3' | 'SD';

export interface ReferenceCurve {
  name: CurveName | string;
  data: number[];
  color: string;
}

export interface ReferenceTable {
  categories: number[];
  series: ReferenceCurve[];
}

/** The growth reference document the charts draw: table key → table. */
export interface ReferenceDocument {
  data: Record<string, ReferenceTable>;
}
