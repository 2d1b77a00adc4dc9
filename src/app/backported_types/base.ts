// The document shape and its mapper are shared with the classes outside the app; this is their
// home for the app's own code.
export { isDocument, mapToVelmoraBaseFirestoreDocument } from '../../shared/documents';
export type { VelmoraBaseFirestoreDocument } from '../../shared/documents';
