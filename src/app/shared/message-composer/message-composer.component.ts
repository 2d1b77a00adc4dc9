import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** A text of nothing but blanks and line breaks, which counts as no text at all on both screens. */
export function isBlankText(text: string | undefined): boolean {
  return (text ?? '').trim() === '';
}

/**
 * The composer bar of the screens that send messages: the buttons a screen puts at its start, the
 * text area (id "newMessage") and the Send button. Toolbars a screen places in it come above the
 * bar, in the same footer (the conversation's app bar). The text belongs to the screen, bound as
 * `[(text)]`; the screen decides when Send is disabled and what it does.
 */
@Component({
  selector: 'app-message-composer',
  templateUrl: 'message-composer.component.html',
  styleUrls: ['message-composer.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class MessageComposerComponent {
  /** The composer's text; a screen may leave it unset until the user types. */
  readonly text = input<string | undefined>('');

  /** The text as the user changed it. */
  readonly textChange = output<string>();

  /** Each change the user makes in the text area; a screen may measure the composer then. */
  readonly typed = output<void>();

  /** Whether Send is disabled. */
  readonly sendDisabled = input(false);

  /** The user tapped Send. */
  readonly send = output<void>();
}
