import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PopoverController } from '@ionic/angular';
import { Observable } from 'rxjs';

import { VelmoraUser } from '../../core/auth-nz/interfaces';
import { AuthNZService } from '../../core/authnz.service';
import { NumberSwitcherPage } from '../../pages/number-switcher/number-switcher.page';

/** The header button that shows the active number and opens the list of numbers to switch to. */
@Component({
  selector: 'app-number-switcher',
  templateUrl: 'number-switcher.component.html',
  styleUrls: ['number-switcher.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class NumberSwitcherComponent {
  /** The active number's profile; the button is shown once it has one. */
  readonly activeNumber$: Observable<VelmoraUser>;

  /** The popover the button presented last. */
  activePopover: HTMLIonPopoverElement | undefined;

  constructor(
    authNZ: AuthNZService,
    private readonly popoverController: PopoverController,
  ) {
    this.activeNumber$ = authNZ.activeNumberProfile$;
  }

  /**
   * Opens the switcher at the tap. The page's hook closes this popover while it is open, and is
   * unset once it has closed, so that a later tap on the page's own route never reaches it.
   */
  async presentPopover(event: Event): Promise<void> {
    const popover = await this.popoverController.create({ component: NumberSwitcherPage, event, translucent: true });
    this.activePopover = popover;
    const dismiss = () => popover.dismiss();
    NumberSwitcherPage.dismiss = dismiss;
    void popover.onDidDismiss().then(() => {
      // A popover presented since then keeps its own hook.
      if (NumberSwitcherPage.dismiss === dismiss) {
        NumberSwitcherPage.dismiss = undefined;
      }
    });
    await popover.present();
  }
}
