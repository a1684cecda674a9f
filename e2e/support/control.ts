/**
 * A request to the local dispatch server's control interface, as a dispatcher's tool sends it:
 * for one driver when given, with a JSON body when given; an error status fails the request.
 */
export async function controlRequest(
  controlUrl: string,
  method: string,
  path: string,
  options: { readonly driver?: string; readonly body?: unknown } = {},
): Promise<unknown> {
  const query = options.driver === undefined ? '' : `?driver=${encodeURIComponent(options.driver)}`;
  const response = await fetch(`${controlUrl}${path}${query}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}
