import { existsSync } from 'node:fs';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import sirv from 'sirv';

import { ServerConfig } from './config';

export interface RunningServer {
  readonly server: Server;
  /** The address the app is served at, such as "http://127.0.0.1:8100". */
  readonly url: string;
  close(): Promise<void>;
}

/** Starts the server and resolves once it is listening. */
export async function startServer(config: ServerConfig): Promise<RunningServer> {
  if (!existsSync(config.appDir)) {
    throw new Error(`The built app is missing at ${config.appDir}: run "npm run build" first`);
  }
  const app = sirv(config.appDir, { single: true, etag: true });
  const notFound = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  };
  const server = createServer((req, res) => app(req, res, () => notFound(req, res)));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://${config.host}:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
