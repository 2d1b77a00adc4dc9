import { Provider } from '@angular/core';

import { DIALOG_LOADERS, DialogLoaders } from './dialogs';

/** The pages behind `DIALOG_LOADERS`, each loaded when first opened. */
const DIALOG_PAGES: DialogLoaders = {
  editScheduledMessage: () =>
    import('./pages/edit-scheduled-message-modal/edit-scheduled-message-modal.page').then(
      (m) => m.EditScheduledMessageModalPage,
    ),
  note: () => import('./pages/note-modal/note-modal.page').then((m) => m.NoteModalPage),
  iosMessagePopover: () =>
    import('./pages/ios-message-popover/ios-message-popover.page').then((m) => m.IosMessagePopoverPage),
};

/** Provides the dialog pages that services open. */
export function provideDialogLoaders(): Provider {
  return { provide: DIALOG_LOADERS, useValue: DIALOG_PAGES };
}
