/** Resolves after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** True for an event that carries `detail`, as the change events of Ionic's inputs do. */
export function isCustomEvent(event: unknown): event is CustomEvent {
  return typeof event === 'object' && event !== null && 'detail' in event;
}
