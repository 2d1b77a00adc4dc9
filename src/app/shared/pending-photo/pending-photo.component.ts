import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/**
 * The strip above a composer that shows the photo waiting to go with the next message: its
 * thumbnail, "Click for Preview" and an eye to open it in the viewer, and a red cross to drop it.
 */
@Component({
  selector: 'app-pending-photo',
  templateUrl: 'pending-photo.component.html',
  styleUrls: ['pending-photo.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class PendingPhotoComponent {
  /** The pending photo's data URL. */
  readonly photo = input.required<string>();

  /** The user asked to see the photo. */
  readonly preview = output<string>();

  /** The user dropped the photo. */
  readonly remove = output<void>();
}
