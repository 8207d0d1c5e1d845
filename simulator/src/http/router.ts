/**
 * Method and path matching shared by the API and the test-control endpoint.
 * A pattern segment ":name" matches any one non-empty segment and is handed
 * over decoded in `params`.
 */
export interface RouteMatch<H> {
  handler: H;
  params: Record<string, string>;
}

interface Route<H> {
  method: string;
  segments: string[];
  handler: H;
}

export class PathRouter<H> {
  private readonly routes: Route<H>[] = [];

  /**
   * Order of registration matters: `match` takes the first route that fits, so a literal path must
   * be added before a ":name" pattern that would also cover it.
   */
  add(method: string, pattern: string, handler: H): void {
    this.routes.push({ method: method.toUpperCase(), segments: splitPath(pattern), handler });
  }

  match(method: string, path: string): RouteMatch<H> | undefined {
    const segments = splitPath(path);
    const wanted = method.toUpperCase();
    for (const route of this.routes) {
      if (route.method !== wanted) continue;
      const params = matchSegments(route.segments, segments);
      if (params) return { handler: route.handler, params };
    }
    return undefined;
  }
}

/**
 * Dropping empty segments makes "/a//b/" and "/a/b" equal, and means a ":name" segment is never
 * empty.
 */
function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | undefined {
  // Lengths must agree, so a pattern never matches a mere prefix of the path.
  if (pattern.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (let index = 0; index < pattern.length; index += 1) {
    const expected = pattern[index];
    const segment = actual[index];
    if (expected.startsWith(':')) {
      try {
        // Decoding after the split keeps an encoded slash inside its segment: "a%2Fb" becomes
        // "a/b". A malformed escape such as "%zz" throws and counts as no match.
        params[expected.slice(1)] = decodeURIComponent(segment);
      } catch {
        return undefined;
      }
    } else if (expected !== segment) {
      return undefined;
    }
  }
  return params;
}
