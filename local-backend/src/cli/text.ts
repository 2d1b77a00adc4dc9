/**
 * Sends a text to a business number of the running local back end, as a phone would:
 *
 *   npm run text -- --to <business number> --from <sender's number> "body" [--data <data folder>]
 *
 * It finds the back end through the admin file in the data folder (`.local-data/` unless
 * `--data` or DATA_DIR names another).
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { AdminAddress, callAdmin, readAdminAddress } from '../admin/admin-server';
import { readConfig } from '../config';
import type { ReceivedText } from '../sms/incoming';

const USAGE = 'Usage: npm run text -- --to <business number> --from <number> "body" [--data <data folder>]';

/** A failure that the command reports in a sentence, without a stack trace. */
class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

function readArguments(argv: readonly string[]) {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: { to: { type: 'string' }, from: { type: 'string' }, data: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new CommandError(`${error instanceof Error ? error.message : error}\n${USAGE}`, 2);
  }
  const { to, from, data } = parsed.values;
  const body = parsed.positionals.join(' ');
  if (to === undefined || from === undefined || body === '') throw new CommandError(USAGE, 2);
  return { to, from, body, data };
}

/** The data folder: as given, relative to where the command was typed (npm runs scripts elsewhere). */
function dataFolder(data: string | undefined): string {
  if (data !== undefined) return path.resolve(process.env['INIT_CWD'] ?? process.cwd(), data);
  return readConfig([], process.env).dataDir;
}

function adminOf(dataDir: string): AdminAddress {
  try {
    return readAdminAddress(dataDir);
  } catch {
    throw new CommandError(`No local back end has started on ${dataDir}: start it with "npm start"`);
  }
}

async function deliver(address: AdminAddress, text: { to: string; from: string; body: string }, dataDir: string) {
  try {
    return (await callAdmin(address, 'POST', '/incoming-text', text)) as unknown as ReceivedText;
  } catch (error) {
    if (error instanceof TypeError) {
      // fetch fails so when nothing listens at the address.
      throw new CommandError(`The local back end of ${dataDir} is not running: start it with "npm start"`);
    }
    throw new CommandError(`The text was refused: ${error instanceof Error ? error.message : error}`);
  }
}

async function main(argv: readonly string[]): Promise<string> {
  const { data, ...text } = readArguments(argv);
  const dataDir = dataFolder(data);
  const received = await deliver(adminOf(dataDir), text, dataDir);
  const contact = received.contactCreated ? 'a new contact' : 'a known contact';
  return `Delivered: messages/${received.messageId}, from ${contact} (contacts/${received.contactId})`;
}

try {
  console.log(await main(process.argv.slice(2)));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = error instanceof CommandError ? error.exitCode : 1;
}
