import { InjectionToken, Type } from '@angular/core';

/** Loads a dialog's page on first use, so that the page stays out of the start-up code. */
export type DialogLoader = () => Promise<Type<unknown>>;

/**
 * The pages of the dialogs and popovers that services open. Services take them through
 * `DIALOG_LOADERS` rather than importing the pages, since the pages in turn use those services.
 */
export interface DialogLoaders {
  /** The date dialog of a scheduled message; its input is `id`, the message key. */
  readonly editScheduledMessage: DialogLoader;
  /** The note dialog of a conversation; its input is `contact`, the conversation's record. */
  readonly note: DialogLoader;
  /** The held message's popover on iOS; its inputs are `IosMessagePopoverInputs`. */
  readonly iosMessagePopover: DialogLoader;
}

/** The dialog pages; the root module provides them (`provideDialogLoaders`). */
export const DIALOG_LOADERS = new InjectionToken<DialogLoaders>('DIALOG_LOADERS');
