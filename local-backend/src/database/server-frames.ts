/**
 * Writes the frames the server sends. A result of documents is measured while it is written, so
 * that one too large for an answer is refused before its whole text exists.
 */

import type { QueryChange } from '../../../src/platform/query/engine';
import { DatabaseError } from '../../../src/platform/query/types';
import type { ServerFrame, WireDocument } from '../../../src/platform/wire/frames';

/**
 * The largest list of documents one frame carries: a query's result, a watch's first result or
 * one change of it. The app's unlimited live queries stay far below it. For a number of 10,000
 * contacts made like the sample data's, they answer with 0.91 MB (unarchived), 0.24 MB
 * (favourites) and 0.14 MB (unread) in the sample data's mix, and with 3.96 MB, 3.14 MB and
 * 3.80 MB if every contact were one of them (about 400 bytes a contact); a number's canned
 * responses take 1.8 KB, and each shared number 0.3 KB. 16 MiB is four times the largest of
 * these, and keeps one query from making the server build a frame of hundreds of megabytes.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** Counts the bytes of a frame's lists of documents as they are written. */
class AnswerBudget {
  private bytes = 0;

  /** The items as a JSON array; throws as soon as the frame's lists pass the bound. */
  list(items: readonly unknown[]): string {
    const texts: string[] = [];
    for (const item of items) {
      const text = JSON.stringify(item);
      this.bytes += Buffer.byteLength(text) + 1;
      if (this.bytes > MAX_ANSWER_BYTES) {
        throw new DatabaseError(
          'resource-exhausted',
          `The answer would be larger than ${MAX_ANSWER_BYTES} bytes: ask for fewer documents, with a limit or more filters`,
        );
      }
      texts.push(text);
    }
    return `[${texts.join(',')}]`;
  }
}

/** The frame as JSON text; refuses with "resource-exhausted" documents past `MAX_ANSWER_BYTES`. */
export function encodeServerFrame(frame: ServerFrame): string {
  switch (frame.type) {
    case 'documents':
      return `{"type":"documents","id":${frame.id},"docs":${new AnswerBudget().list(frame.docs)}}`;
    case 'changes':
      return changesFrame(frame.id, changeLists(frame.removed, frame.upserted));
    default:
      return JSON.stringify(frame);
  }
}

/** The lists of a change, written once for every watch that the same change reaches, or why they cannot be. */
const writtenChanges = new WeakMap<readonly QueryChange[], { readonly lists: string } | { readonly error: unknown }>();

/**
 * The 'changes' frame of a watch for a change of its result. Identical watches share the store's
 * change, so however many watch it, its documents are written as JSON once.
 */
export function encodeChangesFrame(id: number, changes: readonly QueryChange[]): string {
  let written = writtenChanges.get(changes);
  if (written === undefined) {
    try {
      const removed = changes.filter((change) => change.type === 'removed').map((change) => change.doc.key);
      const upserted = changes.filter((change) => change.type !== 'removed').map((change) => change.doc);
      written = { lists: changeLists(removed, upserted) };
    } catch (error) {
      written = { error };
    }
    writtenChanges.set(changes, written);
  }
  if ('error' in written) throw written.error;
  return changesFrame(id, written.lists);
}

function changeLists(removed: readonly string[], upserted: readonly WireDocument[]): string {
  const budget = new AnswerBudget();
  return `"removed":${budget.list(removed)},"upserted":${budget.list(upserted)}`;
}

function changesFrame(id: number, lists: string): string {
  return `{"type":"changes","id":${id},${lists}}`;
}
