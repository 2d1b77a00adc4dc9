/*
 * Starts the back end from the command line and environment, prints its addresses and runs until a
 * signal closes it; a failed start exits with 1.
 */
import { readConfig } from './config';
import { startServer } from './server';

try {
  const config = readConfig(process.argv.slice(2), process.env);
  const running = await startServer(config);
  // Test harnesses read the address from this line.
  console.log(`Local back end listening on ${running.url}`);
  console.log(`Data folder: ${config.dataDir} (admin interface on ${running.admin.url})`);
  const stop = () => {
    void running.close().finally(() => process.exit(0));
  };
  // After `once` fires, a second signal of the same kind gets Node's default and ends a hanging
  // close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
