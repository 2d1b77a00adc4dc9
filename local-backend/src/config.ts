import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import type { ConnectionLimits } from './database/socket-endpoint';
import type { Clock } from './sms/clock';

export interface ServerConfig {
  /** 0 asks the system for a free port. */
  readonly port: number;
  readonly host: string;
  /**
   * The built app that the server hands out, with every unknown path answered by its index page;
   * null when another server (the development server) hands out the app.
   */
  readonly appDir: string | null;
  /** Where the documents, accounts and keys live; made on first start. */
  readonly dataDir: string;
  /** How long an ID token lasts; tests make it short. */
  readonly idTokenLifetimeMs: number | undefined;
  /** The numbers whose outbound texts fail; the SMS simulation's default when not given. */
  readonly smsFailingNumbers?: readonly string[];
  /**
   * Another name than its own address that the server is reached by, as browsers send it in
   * `Host` (such as "texting.example" behind a proxy that passes the browser's `Host` on).
   */
  readonly publicHost?: string;
  /** Bounds on the database socket's clients; tests make them small, the defaults hold otherwise. */
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /** The time of identity and of the database socket; tests pass one they move by hand. */
  readonly clock?: Clock;
}

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const DEFAULT_PORT = 8100;

/** A name or address with an optional port, as a `Host` header carries it. */
const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Settings from the command line, then the environment, then the defaults. */
export function readConfig(argv: readonly string[], env: NodeJS.ProcessEnv): ServerConfig {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'app-dir': { type: 'string' },
      'no-app': { type: 'boolean' },
      data: { type: 'string' },
      'id-token-lifetime-ms': { type: 'string' },
      'sms-fail-numbers': { type: 'string' },
      'public-host': { type: 'string' },
    },
    strict: true,
  });
  const port = Number(values.port ?? env['PORT'] ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Not a port: ${values.port ?? env['PORT']}`);
  }
  const lifetime = values['id-token-lifetime-ms'] ?? env['ID_TOKEN_LIFETIME_MS'];
  const idTokenLifetimeMs = lifetime === undefined ? undefined : Number(lifetime);
  if (idTokenLifetimeMs !== undefined && !(Number.isInteger(idTokenLifetimeMs) && idTokenLifetimeMs > 0)) {
    throw new Error(`Not a token lifetime: ${lifetime}`);
  }
  // An empty setting is no setting, as an empty environment variable often stands for one left unset.
  const publicHost = (values['public-host'] ?? env['PUBLIC_HOST']) || undefined;
  if (publicHost !== undefined && !HOST_PATTERN.test(publicHost)) throw new Error(`Not a host: ${publicHost}`);
  return {
    port,
    host: values.host ?? env['HOST'] ?? '127.0.0.1',
    appDir: values['no-app']
      ? null
      : path.resolve(values['app-dir'] ?? env['APP_DIR'] ?? path.join(repositoryRoot, 'dist/app/browser')),
    dataDir: path.resolve(values.data ?? env['DATA_DIR'] ?? path.join(repositoryRoot, '.local-data')),
    idTokenLifetimeMs,
    smsFailingNumbers: numberList(values['sms-fail-numbers'] ?? env['SMS_FAIL_NUMBERS']),
    publicHost,
  };
}

/** A comma-separated list; an empty one fails no texts. */
function numberList(text: string | undefined): readonly string[] | undefined {
  return text
    ?.split(',')
    .map((number) => number.trim())
    .filter((number) => number !== '');
}
