import { Component } from '@angular/core';

@Component({
  selector: 'app-conversations-tab',
  templateUrl: 'conversations-tab.page.html',
  standalone: false,
})
export class ConversationsTabPage {}
