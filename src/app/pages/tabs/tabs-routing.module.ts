/*
 * Routes the three tab screens as children of `TabsPage`, so that the shell stays in place while
 * the screen inside it changes. Each child's module is imported only when its path is first
 * needed.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TabsPage } from './tabs.page';

/**
 * The redirect needs `pathMatch: 'full'`, as an empty path is a prefix of every URL.
 */
const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'conversations',
        loadChildren: () =>
          import('./pages/conversations-tab/conversations-tab.module').then((m) => m.ConversationsTabPageModule),
      },
      {
        path: 'contacts',
        loadChildren: () => import('./pages/contacts-tab/contacts-tab.module').then((m) => m.ContactsTabPageModule),
      },
      {
        path: 'profile',
        loadChildren: () => import('./pages/my-profile/my-profile.module').then((m) => m.MyProfilePageModule),
      },
      { path: '', redirectTo: 'conversations', pathMatch: 'full' },
    ],
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
