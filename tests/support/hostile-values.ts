// Values that parsed JSON can hold and that raise when turned into text or a
// number: what a malformed message may put where a reader expects a scalar.

export const HOSTILE_JSON_VALUES = {
  'an object whose own toString is no function': '{"toString":1,"valueOf":1}',
  'arrays nested 10,000 deep': `${'['.repeat(10_000)}${']'.repeat(10_000)}`,
} as const;

/** The hostile values as [name, value], freshly parsed for each use. */
export function hostileValues(): Array<[string, unknown]> {
  return Object.entries(HOSTILE_JSON_VALUES).map(([name, json]) => [name, JSON.parse(json)]);
}
