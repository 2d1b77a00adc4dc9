/*
 * Checks the mask at two levels: `applyMask` and `afterDeletion` as plain functions on strings,
 * and the directive on a real input element driven by simulated key releases. `maskedInput` builds
 * that element and returns helpers that edit the text first and call the directive second, the
 * order in which `keyup` finds it in a browser.
 */
import { ElementRef } from '@angular/core';

import { afterDeletion, applyMask, InputMaskDirective } from './input-mask.directive';

const PATTERN = '(***) ***-****';

/** An input with the mask on it; `press` changes the text as the browser would, then releases the key. */
function maskedInput() {
  const input = document.createElement('input');
  input.setAttribute('mask', PATTERN);
  const directive = new InputMaskDirective(new ElementRef<HTMLElement>(input));
  // Angular does not create the directive here, so its hook and key handler are called by hand;
  // until `ngOnInit` runs the pattern is empty.
  directive.ngOnInit();
  const fire = (key: string) => {
    const event = new KeyboardEvent('keyup', { key });
    // The event is never dispatched, so its `target` would be null and `updateMask` would return
    // early.
    Object.defineProperty(event, 'target', { value: input });
    directive.onInputChange(event);
  };
  return {
    input,
    fire,
    type(characters: string) {
      for (const character of characters) {
        input.value += character;
        fire(character);
      }
    },
    backspace() {
      input.value = input.value.slice(0, -1);
      fire('Backspace');
    },
  };
}

describe('the phone-input mask', () => {
  it('formats each digit as it is typed', () => {
    const field = maskedInput();
    const shown: string[] = [];
    for (const digit of '8885554444') {
      field.type(digit);
      shown.push(field.input.value);
    }
    expect(shown).toEqual([
      '(8',
      '(88',
      '(888) ',
      '(888) 5',
      '(888) 55',
      '(888) 555-',
      '(888) 555-4',
      '(888) 555-44',
      '(888) 555-444',
      '(888) 555-4444',
    ]);
  });

  it('deletes from the end one digit per key, taking a group boundary with the digit before it', () => {
    const field = maskedInput();
    field.type('8885554444');
    const shown: string[] = [];
    // Ends only because deletions cross group boundaries: "(888) 555-" loses its dash, then
    // `afterDeletion` takes a 5 too, leaving "(888) 55". `applyMask` alone would write the dash
    // back each time.
    while (field.input.value !== '') {
      field.backspace();
      shown.push(field.input.value);
    }
    expect(shown).toEqual([
      '(888) 555-444',
      '(888) 555-44',
      '(888) 555-4',
      '(888) 555-',
      '(888) 55',
      '(888) 5',
      '(888) ',
      '(88',
      '(8',
      '',
    ]);
  });

  it.each([
    ['ten bare digits, pasted', '8885554444', '(888) 555-4444'],
    ['the area code in parentheses and seven digits', '(888)5554444', '(888) 555-4444'],
    ['a letter or "+" in a slot', 'a+8', '(a+8) '],
    ['a dash where a digit is due', '(888) -5', '(888) 5'],
    ['a blank where the pattern has one', '(888) 5', '(888) 5'],
    ['more than the pattern holds', '(888) 555-44449', '(888) 555-4444'],
  ])('lays out %s', (_label, value, expected) => {
    expect(applyMask(value, PATTERN)).toBe(expected);
  });

  it.each([
    ['formatting behind a complete group', '(888)', '(88'],
    ['only the opening parenthesis', '(', ''],
    ['a digit', '(888) 55', '(888) 55'],
    ['nothing', '', ''],
  ])('after a deletion drops %s', (_label, value, expected) => {
    expect(afterDeletion(value, PATTERN)).toBe(expected);
  });

  it('keeps the caret where a deletion in the middle left it, the later digits moving up', () => {
    const field = maskedInput();
    field.type('8885554444');
    // The browser has deleted the "5" at index 7 and left the caret there.
    field.input.value = '(888) 55-4444';
    // Assigning `value` moves the caret to the end, so it is put back by hand.
    field.input.setSelectionRange(7, 7);
    field.fire('Delete');
    // The old dash meets the slot at index 8 and is dropped; the first 4 fills that slot and a new
    // dash follows it.
    expect(field.input.value).toBe('(888) 554-444');
    expect(field.input.selectionEnd).toBe(7);
  });

  it('lets form bindings see the text it rewrote', () => {
    const field = maskedInput();
    const seen: string[] = [];
    field.input.addEventListener('input', () => seen.push(field.input.value));
    field.type('888');
    // The second digit gives "(88", which already fits the pattern, so nothing is rewritten and no
    // event is sent.
    expect(seen).toEqual(['(8', '(888) ']);
  });
});
