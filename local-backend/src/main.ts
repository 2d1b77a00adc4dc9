import { readConfig } from './config';
import { startServer } from './server';

try {
  const running = await startServer(readConfig(process.argv.slice(2), process.env));
  // Test harnesses read the address from this line.
  console.log(`Local back end listening on ${running.url}`);
  const stop = () => {
    void running.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
