import { Component } from '@angular/core';

@Component({
  selector: 'app-contacts-tab',
  templateUrl: 'contacts-tab.page.html',
  standalone: false,
})
export class ContactsTabPage {}
