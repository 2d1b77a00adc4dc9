/** A back end in a process of its own, as the app meets it: for tests that need the started server. */

import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterEach, beforeAll } from 'vitest';

import type { ServerFrame } from '../../src/platform/wire/frames';
import type { DocumentData } from '../../src/platform/query/types';
import { AdminAddress, callAdmin, readAdminAddress } from '../src/admin/admin-server';
import type { ServerConfig } from '../src/config';
import { RunningServer, startServer } from '../src/server';
import { SAMPLE_PASSWORD } from '../src/seed';
import { ANSWER_ELEMENT_ID } from '../src/sso/pages';
import { SAMPLE_LOGIN_PROVIDERS } from '../src/sso/providers';
import { RawClient } from './database/backend';

/** Where `--import tsx` is resolved from. */
const BACKEND_DIR = fileURLToPath(new URL('..', import.meta.url));
const MAIN_SCRIPT = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/** A started server seeds its data folder first; a busy machine may take a while. */
export const START_TIMEOUT_MS = 30_000;

/** A process started from a script, whose output is kept and can be waited for. */
export class ServerProcess {
  private child?: ChildProcess;
  private output = '';
  private readonly watchers = new Set<() => void>();

  /**
   * `args` follow `node --import tsx <script>`; `ready` matches the line that says it listens.
   * `fileSizeLimitBytes` bounds every file the process writes, as `ulimit -f` does.
   */
  constructor(
    private readonly script: string,
    private readonly args: readonly string[],
    private readonly ready: RegExp,
    private readonly fileSizeLimitBytes?: number,
  ) {}

  get pid(): number {
    return this.child?.pid ?? 0;
  }

  /** What the process wrote on stdout and stderr so far. */
  get written(): string {
    return this.output;
  }

  /** Starts the process and resolves with the first match group of its ready line. */
  async start(): Promise<string> {
    this.output = '';
    const command = [process.execPath, '--import', 'tsx', this.script, ...this.args];
    if (this.fileSizeLimitBytes !== undefined) command.unshift('prlimit', `--fsize=${this.fileSizeLimitBytes}`, '--');
    const child = spawn(command[0], command.slice(1), {
      cwd: BACKEND_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const take = (chunk: Buffer) => {
      this.output += chunk.toString();
      for (const watcher of [...this.watchers]) watcher();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`The server exited with ${code}: ${this.output}`))),
    );
    return (await Promise.race([this.waitFor(this.ready), exited]))[1] ?? '';
  }

  /** Resolves with the first match of the pattern in what the process writes, now or later. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray> {
    return new Promise((resolve) => {
      const watcher = () => {
        const match = pattern.exec(this.output);
        if (match === null) return;
        this.watchers.delete(watcher);
        resolve(match);
      };
      this.watchers.add(watcher);
      watcher();
    });
  }

  /** The most resident memory the process has had, in bytes (Linux only). */
  peakResidentBytes(): number {
    const kilobytes = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${this.pid}/status`, 'utf8'))?.[1];
    return Number(kilobytes) * 1024;
  }

  /** Ends the process with the signal (at once with SIGKILL, as a crash would) and waits for it to be gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }
}

/** The whole back end as `npm start` runs it, without the built app, on a free port and a data folder of its own. */
export class StartedServer {
  private readonly process: ServerProcess;
  private readonly sockets: WebSocket[] = [];
  /** The server when it runs in the test's own process. */
  private inProcess?: RunningServer;
  url = '';

  /** `args` are settings besides the port, the data folder and `--no-app`. */
  constructor(
    readonly dataDir = mkdtempSync(path.join(tmpdir(), 'started-')),
    { args = [], fileSizeLimitBytes }: { args?: readonly string[]; fileSizeLimitBytes?: number } = {},
  ) {
    this.process = new ServerProcess(
      MAIN_SCRIPT,
      ['--port', '0', '--no-app', '--data', dataDir, ...args],
      /listening on (\S+)/,
      fileSizeLimitBytes,
    );
  }

  get admin(): AdminAddress {
    return readAdminAddress(this.dataDir);
  }

  get output(): ServerProcess {
    return this.process;
  }

  async start(): Promise<void> {
    this.url = await this.process.start();
  }

  /** Starts the same server in the test's process instead, with settings no command line gives: a clock, small bounds. */
  async startInProcess(settings: Pick<ServerConfig, 'clock' | 'connectionLimits'>): Promise<void> {
    this.inProcess = await startServer({
      port: 0,
      host: '127.0.0.1',
      appDir: null,
      dataDir: this.dataDir,
      idTokenLifetimeMs: undefined,
      ...settings,
    });
    this.url = this.inProcess.url;
  }

  /** A document as stored, through the admin interface; null when there is none. */
  async stored(documentPath: string): Promise<DocumentData | null> {
    return (await callAdmin(this.admin, 'GET', `/documents/${documentPath}`))['data'] as DocumentData | null;
  }

  /** Writes a document through the admin interface. */
  async put(documentPath: string, data: object): Promise<void> {
    await callAdmin(this.admin, 'PUT', `/documents/${documentPath}`, { data });
  }

  /** Signs a sample user in over HTTP and gives their ID token. */
  async idTokenOf(email: string, password = SAMPLE_PASSWORD): Promise<string> {
    const response = await fetch(`${this.url}/identity/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const body = (await response.json()) as { idToken?: string };
    if (body.idToken === undefined) throw new Error(`${email} could not sign in: ${JSON.stringify(body)}`);
    return body.idToken;
  }

  /** Signs a user in through a sample sign-on page, as single sign-on does, and gives their ID token. */
  async idTokenBySingleSignOn(uid: string): Promise<string> {
    const page = await fetch(`${this.url}/api/${SAMPLE_LOGIN_PROVIDERS[0].backendURL}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: uid }),
    });
    const answer = new RegExp(`<script type="application/json" id="${ANSWER_ELEMENT_ID}">(.*?)</script>`, 's').exec(
      await page.text(),
    )?.[1];
    const { token } = JSON.parse(answer ?? '{}') as { token?: string };
    const { body } = await this.request('/identity/sign-in-with-custom-token', { body: { token } });
    if (!('idToken' in body)) throw new Error(`${uid} could not sign on: ${JSON.stringify(body)}`);
    return body.idToken as string;
  }

  /** A database socket that sends frames as given; signed in as the sample user when one is named. */
  async socket(email?: string): Promise<RawClient> {
    const socket = new WebSocket(`${this.url.replace('http', 'ws')}/db`);
    this.sockets.push(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new RawClient(socket);
    if (email !== undefined) {
      const answer = await client.exchange({ id: 0, type: 'auth', token: await this.idTokenOf(email) });
      if (answer.type !== 'ok') throw new Error(`The socket refused the sign-in: ${JSON.stringify(answer)}`);
    }
    return client;
  }

  /** A request to the server, with a JSON body, answered with its status and JSON body. */
  async request(
    urlPath: string,
    init: { method?: string; idToken?: string; body?: unknown } = {},
  ): Promise<{ status: number; body: { error?: { code?: string; status?: string; message: string } } }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (init.idToken !== undefined) headers['authorization'] = `Bearer ${init.idToken}`;
    const response = await fetch(this.url + urlPath, {
      method: init.method ?? 'POST',
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: response.status, body: (await response.json()) as { error?: { message: string } } };
  }

  /** Closes the sockets the test opened; the server goes on. */
  closeSockets(): void {
    for (const socket of this.sockets.splice(0)) socket.terminate();
  }

  async stop(): Promise<void> {
    this.closeSockets();
    await (this.inProcess?.close() ?? this.process.stop());
  }
}

/** Resolves with the first frame that answers the request `id`, skipping others. */
export async function answerTo(client: RawClient, id: number): Promise<ServerFrame> {
  for (;;) {
    const frame = await client.next();
    if ('id' in frame && frame.id === id) return frame;
  }
}

/**
 * The users' profiles as the server first had them, put back after each test of the file, whose
 * sockets are closed then: for tests that change profiles. Call it after the hook that starts the server.
 */
export function keepProfiles(server: StartedServer, uids: readonly string[]): Readonly<Record<string, DocumentData>> {
  const profiles: Record<string, DocumentData> = {};
  beforeAll(async () => {
    for (const uid of uids) profiles[uid] = (await server.stored(`users/${uid}`)) as DocumentData;
  });
  afterEach(async () => {
    server.closeSockets();
    for (const [uid, profile] of Object.entries(profiles)) await server.put(`users/${uid}`, profile);
  });
  return profiles;
}
