// Values that parsed JSON can hold and that raise when turned into text or a
// number: what a malformed message may put where a reader expects a scalar.

export const HOSTILE_JSON_VALUES = {
  'an object whose own toString is no function': '{"toString":1,"valueOf":1}',
  'arrays nested 10,000 deep': `${'['.repeat(10_000)}${']'.repeat(10_000)}`,
} as const;

const sources = new WeakMap<object, string>();

/** The hostile values as [name, value], freshly parsed for each use. */
export function hostileValues(): Array<[string, unknown]> {
  return Object.entries(HOSTILE_JSON_VALUES).map(([name, json]) => {
    const value = JSON.parse(json) as object;
    sources.set(value, json);
    return [name, value];
  });
}

/**
 * A message as the JSON text a socket would deliver, with the hostile values
 * in it written as they came: the nested arrays are too deep to stringify.
 */
export function jsonText(value: unknown): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? 'null';
  const source = sources.get(value);
  if (source !== undefined) return source;
  if (Array.isArray(value)) return `[${value.map((entry) => jsonText(entry ?? null)).join(',')}]`;
  const fields = Object.entries(value).filter(([, field]) => field !== undefined);
  return `{${fields.map(([key, field]) => `${JSON.stringify(key)}:${jsonText(field)}`).join(',')}}`;
}

/**
 * Values in the place of a whole number (an id, a count, a version) that are
 * none: the hostile values, and what `Number` would still read as one.
 */
export function notWholeNumbers(): Array<[string, unknown]> {
  return [
    ...hostileValues(),
    ['missing', undefined],
    ['null', null],
    ['an empty list', []],
    ['a list of one number', [1]],
    ['true', true],
    ['-1', -1],
    ['0.1', 0.1],
    ['1e21', 1e21],
    ['a padded text', ' 1 '],
    ['an empty object', {}],
  ];
}

/** Values that name no record: the values above, and 0. */
export function unusableIds(): Array<[string, unknown]> {
  return [...notWholeNumbers(), ['0', 0]];
}

/** Words from the wire that name what every object inherits. */
export const PROTOTYPE_WORDS = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'] as const;
