/** The part of the validator that this touches; its own types describe another version. */
interface Keywords {
  removeKeyword(keyword: string): unknown;
  addKeyword(definition: never): unknown;
}

/*
 * The validator checks number ranges only on finite numbers, and a query text such as
 * "Infinity" or "1e400" is coerced to one that is not: it would pass `minimum` and
 * `maximum` and reach a handler. These two keywords are checked here instead, on any
 * number, so a range also refuses what lies beyond it.
 */
export function finiteRanges<T extends Keywords>(ajv: T): T {
  for (const [keyword, within] of [
    ['minimum', (value: number, bound: number) => value >= bound],
    ['maximum', (value: number, bound: number) => value <= bound],
  ] as const) {
    ajv.removeKeyword(keyword);
    const definition = {
      keyword,
      schemaType: 'number',
      errors: false,
      validate: (bound: number, data: unknown) =>
        typeof data !== 'number' || (!Number.isNaN(data) && within(data, bound)),
    };
    ajv.addKeyword(definition as never);
  }
  return ajv;
}
