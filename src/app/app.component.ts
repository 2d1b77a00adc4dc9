import { Component, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { Platform, ToastController } from '@ionic/angular';

import { Identity } from '../platform/identity/identity';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent implements OnInit {
  constructor(
    private readonly platform: Platform,
    private readonly identity: Identity,
    private readonly toastController: ToastController,
    private readonly router: Router,
  ) {}

  async ngOnInit(): Promise<void> {
    await this.platform.ready();
  }
}
