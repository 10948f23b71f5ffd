/**
 * The systems found on a PDF's pages, kept by the host under the PDF's content hash so that a
 * score is looked at once however often it is opened (or copied). Paths are relative to /api.
 */
import { Type, type Static } from 'typebox';

export const PAGE_SYSTEMS_PATH = '/page-systems';

const fraction = Type.Number({ minimum: 0, maximum: 1 });

/** One system of a page, as page fractions (see `SystemBox`). */
export const SystemBoxJson = Type.Object({
  left: fraction,
  top: fraction,
  right: fraction,
  bottom: fraction,
  staves: Type.Integer({ minimum: 1, maximum: 200 }),
});

/** Page index (0-based, as text) → its systems, top to bottom; pages not looked at are absent. */
export const PageSystemsByPage = Type.Record(
  Type.String({ pattern: '^(0|[1-9][0-9]{0,5})$' }),
  Type.Array(SystemBoxJson, { maxItems: 200 }),
  { additionalProperties: false },
);

/** GET ?path= answers, PUT ?path= takes and answers this. */
export const PageSystemsDocument = Type.Object({
  /** SHA-256 of the PDF's bytes, lower-case hex. */
  hash: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  pages: PageSystemsByPage,
});
export type PageSystemsDocument = Static<typeof PageSystemsDocument>;

export const PageSystemsQuery = Type.Object({ path: Type.String({ minLength: 1 }) });
