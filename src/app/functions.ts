/** Resolves after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** True for an event that carries `detail`, as the change events of Ionic's inputs do. */
export function isCustomEvent(event: unknown): event is CustomEvent {
  return typeof event === 'object' && event !== null && 'detail' in event;
}

/** A document key as the app hands it on: not empty, and without "/", so it cannot name another path. */
export function isDocumentKey(key: string): boolean {
  return key !== '' && !key.includes('/');
}
