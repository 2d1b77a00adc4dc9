import { NgModule } from '@angular/core';
import { PreloadingStrategy, Route, RouterModule, Routes } from '@angular/router';
import { Observable, of } from 'rxjs';

import { AuthGuard } from './guards/auth.guard';

/**
 * Loads every screen without a guard in the background after a navigation; a guarded screen is
 * loaded only once a navigation to it has passed the guard.
 */
export class PreloadUnguardedScreens implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.canActivate?.length ? of(null) : load();
  }
}

const routes: Routes = [
  {
    path: 'tabs',
    loadChildren: () => import('./pages/tabs/tabs.module').then((m) => m.TabsPageModule),
    canActivate: [AuthGuard],
  },
  {
    path: 'contacts/:id',
    loadChildren: () => import('./pages/tabs/pages/contact/contact.module').then((m) => m.ContactPageModule),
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
  },
  {
    path: 'number-switcher',
    loadChildren: () =>
      import('./pages/number-switcher/number-switcher.module').then((m) => m.NumberSwitcherPageModule),
    canActivate: [AuthGuard],
  },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadUnguardedScreens })],
  exports: [RouterModule],
  providers: [PreloadUnguardedScreens],
})
export class AppRoutingModule {}
