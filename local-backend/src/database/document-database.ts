import path from 'node:path';
import Sqlite from 'better-sqlite3';

import type { QueryDocument } from '../../../src/platform/query/engine';
import {
  DocumentListener,
  DocumentStore,
  DocumentWatch,
  QueryListener,
  QueryWatch,
  WrittenDocument,
} from '../../../src/platform/query/store';
import {
  DatabaseError,
  DatabaseErrorCode,
  DocumentData,
  Query,
  WriteOperation,
} from '../../../src/platform/query/types';
import { parseDocumentPath } from '../../../src/platform/query/values';
import { ownerOnlyFile, ownerOnlyFolder } from '../data-folder';
import { failureLine } from '../log';
import type { BackendDocuments } from '../services';

/** The file in the data folder that holds the documents. */
export const DOCUMENTS_FILE = 'documents.sqlite';

/** The kinds of client operation that `failNext` can make fail. */
export type ClientOperation = 'get' | 'query' | 'count' | 'watch' | 'commit';

/**
 * The documents of the local back end: held in a `DocumentStore` for queries and watches, and in
 * SQLite for durability. Every batch is saved in one SQLite transaction before it is applied in
 * memory, so a write that was acknowledged survives the process being killed.
 */
export class DocumentDatabase implements BackendDocuments {
  private readonly store = new DocumentStore();
  private readonly failures = new Map<ClientOperation, DatabaseErrorCode[]>();
  private readonly statements;

  /** Loads every saved document; `sqlite` is an open connection that the database owns from now on. */
  constructor(private readonly sqlite: Sqlite.Database) {
    // WAL with NORMAL syncing: a committed transaction is in the log before `commit` returns, so
    // a killed process loses nothing; only a power cut could lose the last transactions.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS documents (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS batches (id TEXT PRIMARY KEY) WITHOUT ROWID;
    `);
    this.statements = {
      put: sqlite.prepare<[string, string]>('INSERT OR REPLACE INTO documents (path, data) VALUES (?, ?)'),
      remove: sqlite.prepare<[string]>('DELETE FROM documents WHERE path = ?'),
      all: sqlite.prepare<[], { path: string; data: string }>('SELECT path, data FROM documents'),
      paths: sqlite.prepare<[], string>('SELECT path FROM documents').pluck(),
      clear: sqlite.prepare('DELETE FROM documents'),
      batchApplied: sqlite.prepare<[string], number>('SELECT 1 FROM batches WHERE id = ?').pluck(),
      addBatch: sqlite.prepare<[string]>('INSERT INTO batches (id) VALUES (?)'),
      clearBatches: sqlite.prepare('DELETE FROM batches'),
    };
    for (const row of this.statements.all.iterate()) this.load(row);
  }

  /**
   * Takes a saved document into the store when it passes the checks every write passes now. One
   * that does not (saved before a check was added, or changed in the file by hand) reads as
   * absent and is said once; its row is left as it is, for its owner to mend or to delete.
   */
  private load({ path, data }: { path: string; data: string }): void {
    try {
      this.store.commit([{ kind: 'set', path, data: JSON.parse(data) as DocumentData }]);
    } catch (error) {
      console.warn(failureLine(`Left out the saved document ${JSON.stringify(path)}`, error));
    }
  }

  get(path: string): DocumentData | undefined {
    return this.store.get(path);
  }

  query(query: Query): QueryDocument[] {
    return this.store.query(query);
  }

  count(query: Query): number {
    return this.store.count(query);
  }

  watchDocument(path: string, listener: DocumentListener): DocumentWatch {
    return this.store.watchDocument(path, listener);
  }

  watchQuery(query: Query, listener: QueryListener): QueryWatch {
    return this.store.watchQuery(query, listener);
  }

  /** Saves and applies the batch, bypassing the access rules. */
  commit(writes: readonly WriteOperation[]): void {
    this.store.commit(writes, (written) => this.save(written, undefined));
  }

  /**
   * Applies a client's batch once: a batch id seen before is acknowledged without applying its
   * writes again, so that a batch resent after a lost acknowledgement is stored once. `check`
   * sees every written document first and refuses the batch by throwing. Returns whether the
   * writes were applied now.
   */
  commitBatch(
    batchId: string,
    writes: readonly WriteOperation[],
    check: (written: readonly WrittenDocument[]) => void,
  ): boolean {
    if (this.statements.batchApplied.get(batchId) !== undefined) return false;
    this.store.commit(writes, (written) => {
      check(written);
      this.save(written, batchId);
    });
    return true;
  }

  /** Deletes every document, as watches see it, and forgets every batch id and planned failure. */
  reset(): void {
    // A saved row that was left out at the start can be no document path at all.
    const deletes = this.statements.paths
      .all()
      .filter(isDocumentPath)
      .map((path): WriteOperation => ({ kind: 'delete', path }));
    this.store.commit(deletes, () =>
      this.sqlite.transaction(() => {
        this.statements.clear.run();
        this.statements.clearBatches.run();
      })(),
    );
    this.failures.clear();
  }

  /** Makes the next client operation of the kind fail with the code; calls queue up. */
  failNext(operation: ClientOperation, code: DatabaseErrorCode): void {
    this.failures.set(operation, [...(this.failures.get(operation) ?? []), code]);
  }

  /** Throws the failure planned for the next operation of the kind, if there is one. */
  takeFailure(operation: ClientOperation): void {
    const code = this.failures.get(operation)?.shift();
    if (code !== undefined) throw new DatabaseError(code, `The ${operation} failed as planned`);
  }

  close(): void {
    this.sqlite.close();
  }

  private save(written: readonly WrittenDocument[], batchId: string | undefined): void {
    this.sqlite.transaction(() => {
      for (const { path, after } of written) {
        if (after === undefined) this.statements.remove.run(path);
        else this.statements.put.run(path, JSON.stringify(after));
      }
      if (batchId !== undefined) this.statements.addBatch.run(batchId);
    })();
  }
}

function isDocumentPath(path: string): boolean {
  try {
    parseDocumentPath(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens (creating it when missing) the SQLite file of the documents, such as
 * `<data folder>/documents.sqlite`, owner-only as its folder.
 */
export function openDocumentDatabase(sqlitePath: string): DocumentDatabase {
  ownerOnlyFolder(path.dirname(sqlitePath));
  ownerOnlyFile(sqlitePath);
  return new DocumentDatabase(new Sqlite(sqlitePath));
}
