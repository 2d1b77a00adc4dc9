/*
 * Checks that mapping a snapshot yields its fields plus its key, and that required fields are
 * looked for by presence, using hand-built snapshots in place of a database.
 */
import { DocumentSnapshot } from '../platform/database/database';
import { isDocument, mapToVelmoraBaseFirestoreDocument } from './documents';

function snapshot<T>(id: string, data: T | undefined): DocumentSnapshot<T> {
  return {
    id,
    path: `contacts/${id}`,
    exists: data !== undefined,
    metadata: { fromCache: false, hasPendingWrites: false },
    // A fresh copy on each call, because the mapper assigns the key fields onto the very object it
    // receives.
    data: () => (data === undefined ? undefined : { ...data }),
  };
}

describe('mapToVelmoraBaseFirestoreDocument', () => {
  it('hands on the fields with the key as both id and firebase_document_id', () => {
    expect(mapToVelmoraBaseFirestoreDocument(snapshot('c1', { full_name: 'Ada' }))).toEqual({
      full_name: 'Ada',
      id: 'c1',
      firebase_document_id: 'c1',
    });
  });

  it('lets the key win over stored fields of the same name', () => {
    expect(mapToVelmoraBaseFirestoreDocument(snapshot('c1', { id: 'stale' })).id).toBe('c1');
  });

  it('fails for a document that does not exist', () => {
    // A string given to `toThrow` matches as a substring, so the message need only contain the
    // path.
    expect(() => mapToVelmoraBaseFirestoreDocument(snapshot<{ full_name: string }>('gone', undefined))).toThrow(
      'contacts/gone',
    );
  });
});

describe('isDocument', () => {
  // A member holding undefined still counts, an inherited one does not, and an empty field list is
  // met by any record.
  it.each([
    [{ a: 1, b: undefined }, ['a', 'b'], true],
    [{ a: 1 }, ['a', 'b'], false],
    [Object.create({ a: 1 }), ['a'], false],
    [{}, [], true],
  ])('%o with %o: %s', (data, fields, expected) => {
    expect(isDocument(data, fields)).toBe(expected);
  });
});
