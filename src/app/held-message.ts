/** A held message, as its bubble shows it. */
export interface HeldMessage {
  /** The message key, from the bubble's first hidden field. */
  readonly id: string;
  /** The send status, from the bubble's second hidden field. */
  readonly send_status: string;
  /** Only a scheduled message can be given a new date. */
  readonly canEditDate: boolean;
  /** The held bubble. */
  readonly bubble: HTMLElement;
}
