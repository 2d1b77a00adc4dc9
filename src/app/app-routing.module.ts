import { inject, NgModule } from '@angular/core';
import { CanMatchFn, PreloadingStrategy, Route, Router, RouterModule, Routes } from '@angular/router';
import { Observable, of } from 'rxjs';

import { AuthGuard } from './guards/auth.guard';

/**
 * Loads every screen without a guard in the background after a navigation. A guarded screen is
 * matched only once its guard has let the user in (`canMatch`), so its code is loaded then and
 * never before.
 */
export class PreloadUnguardedScreens implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.canMatch?.length ? of(null) : load();
  }
}

/** Where a start at an address that no route matches leads; the guard there sends a signed-out user on to the login. */
export const START_PATH = '/tabs/conversations';

/**
 * Matches an address that no route matches only when the app starts at it (a reload included),
 * and leads it to the conversation list, since no screen exists yet that could stay. A navigation
 * inside the app to such an address is refused, and the current screen stays.
 */
export const unmatchedAtStart: CanMatchFn = () => {
  const router = inject(Router);
  return router.navigated ? false : router.parseUrl(START_PATH);
};

// Every screen that works on a signed-in user's data, dialogs included, is behind the guard; only
// the sign-in screens are open to everyone.
const routes: Routes = [
  {
    path: 'tabs',
    loadChildren: () => import('./pages/tabs/tabs.module').then((m) => m.TabsPageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'new-conversation',
    loadChildren: () =>
      import('./pages/new-conversation/new-conversation.module').then((m) => m.NewConversationPageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'canned-responses',
    loadChildren: () =>
      import('./pages/canned-responses/canned-responses.module').then((m) => m.CannedResponsesPageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'canned-response/:id',
    loadChildren: () =>
      import('./pages/canned-response/canned-response.module').then((m) => m.CannedResponsePageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'add-canned-response',
    loadChildren: () =>
      import('./pages/canned-response/canned-response.module').then((m) => m.CannedResponsePageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'conversations/:id',
    loadChildren: () =>
      import('./pages/tabs/pages/conversation/conversation.module').then((m) => m.ConversationPageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'contacts/:id',
    loadChildren: () => import('./pages/tabs/pages/contact/contact.module').then((m) => m.ContactPageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'photo-viewer',
    loadChildren: () => import('./pages/photo-viewer/photo-viewer.module').then((m) => m.PhotoViewerPageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'login',
    loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginPageModule),
  },
  { path: '', redirectTo: 'tabs/conversations', pathMatch: 'full' },
  {
    path: 'forgot-password',
    loadChildren: () =>
      import('./pages/forgot-password/forgot-password.module').then((m) => m.ForgotPasswordPageModule),
  },
  {
    path: 'add-contact',
    loadChildren: () => import('./pages/add-contact/add-contact.module').then((m) => m.AddContactPageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'number-switcher',
    loadChildren: () =>
      import('./pages/number-switcher/number-switcher.module').then((m) => m.NumberSwitcherPageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'ios-message-popover',
    loadChildren: () =>
      import('./pages/ios-message-popover/ios-message-popover.module').then((m) => m.IosMessagePopoverPageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'edit-scheduled-message-modal',
    loadChildren: () =>
      import('./pages/edit-scheduled-message-modal/edit-scheduled-message-modal.module').then(
        (m) => m.EditScheduledMessageModalPageModule,
      ),
    canMatch: [AuthGuard],
  },
  {
    path: 'import-contacts',
    loadChildren: () =>
      import('./pages/import-contacts/import-contacts.module').then((m) => m.ImportContactsPageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'import-contacts-modal',
    loadChildren: () =>
      import('./pages/import-contacts-modal/import-contacts-modal.module').then((m) => m.ImportContactsModalPageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'note-modal',
    loadChildren: () => import('./pages/note-modal/note-modal.module').then((m) => m.NoteModalPageModule),
    canMatch: [AuthGuard],
  },
  {
    path: 'user-signature',
    loadChildren: () => import('./pages/user-signature/user-signature.module').then((m) => m.UserSignaturePageModule),
    canMatch: [AuthGuard],
  },
  // Last: it is asked only when no route above matches.
  { path: '**', canMatch: [unmatchedAtStart], children: [] },
];

/**
 * The router injects the strategy by its class, hence the provider.
 */
@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadUnguardedScreens })],
  exports: [RouterModule],
  providers: [PreloadUnguardedScreens],
})
export class AppRoutingModule {}
