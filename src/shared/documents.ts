import { DocumentSnapshot } from '../platform/database/database';

/** A document as queries and watches hand it on: its fields plus its key, twice. */
export interface VelmoraBaseFirestoreDocument {
  id: string;
  firebase_document_id: string;
}

/** The snapshot's fields with `id` and `firebase_document_id` set to its key; throws for a missing document. */
export function mapToVelmoraBaseFirestoreDocument<T extends object>(
  snapshot: DocumentSnapshot<T>,
): T & VelmoraBaseFirestoreDocument {
  const data = snapshot.data();
  if (data === undefined) {
    throw new Error(`Document ${snapshot.path} does not exist`);
  }
  return Object.assign(data, { id: snapshot.id, firebase_document_id: snapshot.id });
}

/** True when the record has every one of the fields as a member of its own. */
export function isDocument(data: object, requiredFields: readonly string[]): boolean {
  return requiredFields.every((field) => Object.prototype.hasOwnProperty.call(data, field));
}
