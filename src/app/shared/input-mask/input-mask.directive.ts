import { Directive, ElementRef, HostListener, OnInit } from '@angular/core';

/** The slot character of a pattern: it takes any one character typed. */
const SLOT = '*';

const BACKSPACE = { key: 'Backspace', keyCode: 8 };
const DELETE = { key: 'Delete', keyCode: 46 };

/** Whether the key removes text, from the key's name or its legacy code. */
function isDeletion(event: KeyboardEvent): boolean {
  return [BACKSPACE, DELETE].some(({ key, keyCode }) => event.key === key || event.keyCode === keyCode);
}

/**
 * Drops the formatting left behind a deletion, with the slot character before it, so that a
 * deletion at a group boundary removes a digit as well; a field that would hold only leading
 * formatting is emptied.
 */
export function afterDeletion(value: string, pattern: string): string {
  let result = value;
  if (result === '') {
    return result;
  }
  while (result !== '' && pattern[result.length] !== undefined && pattern[result.length] !== SLOT) {
    result = result.slice(0, -1);
  }
  if (!pattern.slice(0, result.length).includes(SLOT)) {
    result = result.slice(0, -1);
  }
  return result;
}

/**
 * The text laid out in the pattern: formatting characters are written where the pattern has
 * them, typed formatting is dropped where it does not belong, and anything past the pattern's
 * length is cut off.
 */
export function applyMask(value: string, pattern: string): string {
  // A pattern's first digit is not reserved: it is replaced, as the pattern's own characters are.
  const reserved = pattern.replace(/\d/, 'g');
  let text = '';
  let position = 0;
  const writeFormatting = () => {
    while (position < pattern.length && pattern[position] !== SLOT) {
      text += pattern[position++];
    }
  };
  for (const character of value.slice(0, pattern.length)) {
    if (character === pattern[position]) {
      text += character;
      position++;
    } else if (!reserved.includes(character)) {
      writeFormatting();
      text += character;
      position++;
      writeFormatting();
    }
  }
  return text;
}

/**
 * Rewrites a text input after every key release so that it follows its pattern (the value of
 * the `mask` attribute, such as "(***) ***-****"). It formats; it validates nothing.
 */
@Directive({
  // The screens' phone inputs carry a plain `mask` attribute.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[mask]',
  standalone: false,
})
export class InputMaskDirective implements OnInit {
  pattern = '';

  constructor(private readonly host: ElementRef<HTMLElement>) {}

  ngOnInit(): void {
    this.pattern = this.host.nativeElement.getAttribute('mask') ?? '';
  }

  @HostListener('keyup', ['$event'])
  onInputChange(event: KeyboardEvent): void {
    this.updateMask(event);
  }

  updateMask(event: KeyboardEvent): void {
    const input = event.target as HTMLInputElement | null;
    if (!input || typeof input.value !== 'string') {
      return;
    }
    try {
      const caret = input.selectionEnd ?? input.value.length;
      const value = isDeletion(event) ? afterDeletion(input.value, this.pattern) : input.value;
      const text = applyMask(value, this.pattern);
      if (text !== input.value) {
        input.value = text;
        // Let the form bindings (and Ionic's input) see the rewritten text.
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      if (caret < value.length) {
        input.setSelectionRange(caret, caret);
      }
    } catch (err) {
      console.error(err);
    }
  }
}
