/**
 * Route arguments (a job, a chat, the logout flag) travel in memory beside the route, never in
 * the URL: a reload forgets them, and the root then opens the jobs list or the login instead.
 */
const routeArguments = new Map<string, unknown>();

export function setRouteArgument(path: string, value: unknown): void {
  routeArguments.set(path, value);
}

export function routeArgument(path: string): unknown {
  return routeArguments.get(path);
}

export function clearRouteArgument(path: string): void {
  routeArguments.delete(path);
}
