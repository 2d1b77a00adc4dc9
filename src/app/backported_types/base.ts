// Superseded: the document shape and its mapper are imported from `src/shared/documents`, their
// one home, which the classes outside the app can use too.
export { isDocument, mapToVelmoraBaseFirestoreDocument } from '../../shared/documents';
export type { VelmoraBaseFirestoreDocument } from '../../shared/documents';
