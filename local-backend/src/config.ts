import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export interface ServerConfig {
  /** 0 asks the system for a free port. */
  readonly port: number;
  readonly host: string;
  /** The built app that the server hands out, with every unknown path answered by its index page. */
  readonly appDir: string;
}

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const DEFAULT_PORT = 8100;

/** Settings from the command line, then the environment, then the defaults. */
export function readConfig(argv: readonly string[], env: NodeJS.ProcessEnv): ServerConfig {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'app-dir': { type: 'string' },
    },
    strict: true,
  });
  const port = Number(values.port ?? env['PORT'] ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Not a port: ${values.port ?? env['PORT']}`);
  }
  return {
    port,
    host: values.host ?? env['HOST'] ?? '127.0.0.1',
    appDir: path.resolve(values['app-dir'] ?? env['APP_DIR'] ?? path.join(repositoryRoot, 'dist/app/browser')),
  };
}
