// The sign-in route as both login benchmarks open it.

export function loginUrl(simulatorUrl: string): string {
  return `${simulatorUrl}/#/login`;
}

/**
 * Page-side expression that holds once the route has drawn something: the root
 * element has content and the document has its title.
 */
export const ROUTE_RENDERED = `Boolean(document.querySelector('#app')?.firstElementChild && document.title.trim())`;
