// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { handlePhone } from './login.js';
import { phoneDigits, phoneMask } from './phone.js';

// Each letter of the typed digits stands for one digit, as the applicator types them.
const DIGITS = '81987654321';
const typed = (pattern: string): string => pattern.replace(/[a-k]/g, (letter) => DIGITS[letter.charCodeAt(0) - 97]!);

describe('phoneMask', () => {
  test.each([
    ['ab', 'ab'],
    ['abc', '(ab) c'],
    ['abcdef', '(ab) cdef'],
    ['abcdefg', '(ab) c-defg'],
    ['abcdefghij', '(ab) cdef-ghij'],
    ['abcdefghijk', '(ab) cdefg-hijk'],
  ])('typing %s shows %s', (digits, shown) => {
    expect(phoneMask(typed(digits))).toBe(typed(shown));
  });

  test('typing digit by digit into the field gives the same text as the whole number at once', () => {
    let field = '';
    for (const digit of DIGITS) field = phoneMask(field + digit);
    expect(field).toBe('(81) 98765-4321');
  });

  test.each([
    ['', ''],
    ['abc', ''],
    ['(81) 9', '(81) 9'],
    ['81 9876-abc', '(81) 9876'],
    ['(81) 98765-4321', '(81) 98765-4321'],
    // A dash left over from an earlier text goes; the mask puts its own.
    ['(81) 9876-5', '(81) 9-8765'],
  ])('re-masking %j gives %j', (text, shown) => {
    expect(phoneMask(text)).toBe(shown);
  });
});

describe('phoneDigits', () => {
  test.each([
    ['(81) 9876-5432', '8198765432'],
    ['(81) 98765-4321', '81987654321'],
    ['', ''],
    [' 81 98765 4321 ', '81987654321'],
    // Only the first of each mark goes: anything else typed is sent as it is.
    ['(81)) 9-8-7', '81)98-7'],
  ])('%j is sent as %j', (text, sent) => {
    expect(phoneDigits(text)).toBe(sent);
  });
});

test('the phone field is masked after every key release', () => {
  document.body.innerHTML = '<input id="telefone_usuario" maxlength="15">';
  const input = document.getElementById('telefone_usuario') as HTMLInputElement;
  input.addEventListener('keyup', handlePhone);
  input.value = '8198765432';
  input.dispatchEvent(new KeyboardEvent('keyup'));
  expect(input.value).toBe('(81) 9876-5432');
});
