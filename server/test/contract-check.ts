import type { RouteSpec } from '@zimo/contract';
import type { ServedRoute } from '../src/app';

export interface ContractReport {
  /** Requests of the table the service does not serve as declared: each one fails the check. */
  problems: string[];
  /** Requests declared but not served yet, as the table's own list says. */
  pending: string[];
}

const key = (method: string, url: string) => `${method} ${url}`;

/**
 * Compares the route table with what the service serves: every request is served with its method, path and
 * access, unless the table lists it as not served yet, and then it must indeed be absent.
 */
export function checkContract(
  table: Record<string, RouteSpec>,
  notServed: readonly string[],
  served: readonly ServedRoute[],
): ContractReport {
  const byKey = new Map(served.map((route) => [key(route.method, route.url), route]));
  const problems: string[] = [];
  const pending: string[] = [];
  for (const [name, spec] of Object.entries(table)) {
    const label = `${name} (${key(spec.method, spec.path)})`;
    const found = byKey.get(key(spec.method, spec.path));
    if (notServed.includes(name)) {
      if (found) problems.push(`${label} is served: take it off the list of requests not served yet`);
      else pending.push(label);
      continue;
    }
    if (!found) problems.push(`${label} is not served`);
    else if (found.access !== spec.access)
      problems.push(
        `${label} is served as ${found.access ?? 'a page outside the contract'}, not ${spec.access}`,
      );
  }
  for (const name of notServed)
    if (!(name in table)) problems.push(`${name} is listed as not served but unknown`);
  return { problems, pending };
}
