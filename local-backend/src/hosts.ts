/**
 * The names the public port answers for. A page of another site can have its own name resolve to
 * this machine and then send requests here as its own origin; the browser still names that site
 * in `Host`, so a request is served only when `Host` is one of this server's own names.
 */

/** The loopback names a browser on this machine reaches the server by. */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
/** The port a browser leaves out of `Host`. */
const DEFAULT_HTTP_PORT = 80;

/**
 * The `Host` values of this server: the loopback names and the address it listens on, each with
 * the port (and without it on port 80), and `publicHost`, another name it is reached by, as the
 * browser sends it.
 */
export function ownHosts(port: number, listenHost: string, publicHost?: string): ReadonlySet<string> {
  const names = [...LOOPBACK_NAMES, listenHost.includes(':') ? `[${listenHost}]` : listenHost];
  const hosts = names.flatMap((name) => (port === DEFAULT_HTTP_PORT ? [name, `${name}:${port}`] : [`${name}:${port}`]));
  if (publicHost !== undefined) hosts.push(publicHost);
  return new Set(hosts.map((host) => host.toLowerCase()));
}

/** Whether the request's `Host` header names this server. */
export function isOwnHost(hosts: ReadonlySet<string>, host: string | undefined): boolean {
  return host !== undefined && hosts.has(host.toLowerCase());
}
