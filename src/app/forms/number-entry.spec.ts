import { FormControl, FormGroup } from '@angular/forms';
import { fieldMessage, attentionMessage } from './field-messages';
import { entryToStored, readNumberEntry, storedToEntry, writeNumberEntry } from './number-entry';
import { InputQuestion, SelectQuestion } from './question-base';
import { questionValidators } from './question-control.service';

describe('readNumberEntry', () => {
  // [typed, locale, value or null for "not a number"]
  const cases: [string, string, number | null][] = [
    // English: "." decimal, "," groups
    ['1.85', 'en-US', 1.85],
    ['1,850.5', 'en-US', 1850.5],
    ['1,850', 'en-US', 1850],
    ['1,85', 'en-US', 1.85],
    ['1.850,5', 'en-US', 1850.5],
    ['12,345,678.9', 'en-US', 12345678.9],
    ['.5', 'en-US', 0.5],
    ['-100', 'en-US', -100],
    ['  42 ', 'en-US', 42],
    // German: "," decimal, "." groups
    ['1,85', 'de-DE', 1.85],
    ['1.850,5', 'de-DE', 1850.5],
    ['1.850', 'de-DE', 1850],
    ['1.85', 'de-DE', 1.85],
    ['1,850.5', 'de-DE', 1850.5],
    ['1.234.567', 'de-DE', 1234567],
    // French: "," decimal, a narrow no-break space groups
    ['1,85', 'fr-FR', 1.85],
    ['1\u202f850,5', 'fr-FR', 1850.5],
    ['1 850,5', 'fr-FR', 1850.5],
    ['1.850', 'fr-FR', 1.85],
    // Swiss German: "." decimal, an apostrophe groups
    ["1'850.5", 'de-CH', 1850.5],
    // Indian English: groups of two after the first three
    ['1,00,000', 'en-IN', 100000],
    ['1,000,000', 'en-IN', 1000000],
    // not numbers, in any locale
    ['abc', 'en-US', null],
    ['1.2.3', 'en-US', null],
    ['1,2,3', 'de-DE', null],
    ['1,85,0', 'en-US', null],
    ['12a', 'de-DE', null],
    ['1e5', 'en-US', null],
    ['.', 'en-US', null],
    ['1.850.5', 'en-US', null],
    ['--5', 'en-US', null],
  ];
  it.each(cases)('reads %j in %s', (typed, locale, value) => {
    const read = readNumberEntry(typed, locale);
    if (value === null) expect(read).toEqual({ ok: false, reason: 'not-a-number' });
    else expect(read).toMatchObject({ ok: true, value });
  });

  it('tells an empty answer from one that is not a number', () => {
    expect([readNumberEntry('', 'en-US'), readNumberEntry('  ', 'de-DE'), readNumberEntry(undefined)]).toEqual([
      { ok: false, reason: 'empty' },
      { ok: false, reason: 'empty' },
      { ok: false, reason: 'empty' },
    ]);
  });

  it.each([
    ['de-DE', '1850.5', '1850,5'],
    ['en-US', '1850.5', '1850.5'],
    ['fr-FR', 12.345, '12,345'],
    ['de-DE', 'Lyon', 'Lyon'],
    ['de-DE', '2.50', '2,50'],
  ])('in %s shows the stored %j as %j, and stores it back unchanged', (locale, stored, shown) => {
    expect(storedToEntry(stored, locale)).toBe(shown);
    if (typeof stored === 'number' || /^\d/.test(stored)) expect(entryToStored(shown, locale)).toBe(String(stored));
  });

  it.each([
    ['2,50', 'de-DE', '2.50'],
    ['1.850,50', 'de-DE', '1850.50'],
    ['007', 'en-US', '7'],
    ['-0,0', 'de-DE', '0.0'],
  ])('stores the typed %j (%s) as %j, its digits kept', (typed, locale, stored) => {
    expect(entryToStored(typed, locale)).toBe(stored);
  });

  it('writes a number with the locale decimal separator and no grouping', () => {
    expect([writeNumberEntry(1234.5, 'de-DE'), writeNumberEntry(1234.5, 'en-US'), writeNumberEntry(-0.25, 'fr-FR')]).toEqual([
      '1234,5',
      '1234.5',
      '-0,25',
    ]);
  });
});

describe('the rules and messages of a field', () => {
  const number = (settings: { min?: number; max?: number; required?: boolean } = {}) =>
    new InputQuestion({ key: 'n', label: 'N', type: 'number', ...settings });
  // [question, typed, locale, message or undefined]
  const cases: [string, InputQuestion | SelectQuestion, string, string, string | undefined][] = [
    ['a number in the locale', number(), '1,85', 'de-DE', undefined],
    ['a negative reading', number(), '-100', 'en-US', 'This cannot be negative.'],
    ['a negative price in German', number(), '-1,85', 'de-DE', 'This cannot be negative.'],
    ['text in a number field', number(), '12a', 'en-US', 'Please enter a number, such as 12.5.'],
    ['text in a number field, German', number(), 'zwölf', 'de-DE', 'Please enter a number, such as 12,5.'],
    ['an empty required number', number({ required: true }), '', 'en-US', 'Please fill this in.'],
    ['an empty optional number', number(), '', 'en-US', undefined],
    ['below a minimum', number({ min: 1886 }), '1700', 'en-US', 'Please enter 1886 or more.'],
    ['above a maximum', number({ max: 2027 }), '2100', 'en-US', 'Please enter 2027 or less.'],
    [
      'an empty required choice',
      new SelectQuestion({ key: 's', label: 'S', required: true, options: [] }),
      '',
      'en-US',
      'Please choose one.',
    ],
    [
      'a pattern with its own message',
      new InputQuestion({ key: 'v', type: 'text', pattern: /^\d{4}$/, patternMessage: 'Four digits.' }),
      '12',
      'en-US',
      'Four digits.',
    ],
  ];
  it.each(cases)('%s', (_what, q, typed, locale, message) => {
    const control = new FormControl(typed, { validators: questionValidators(q, () => locale) });
    expect(fieldMessage(control.errors, q, locale)).toBe(message);
  });

  it('asks at the first of a pair until either is answered', () => {
    const date = new InputQuestion({ key: 'dat', type: 'text', oneOf: ['dat', 'dod'], oneOfMessage: 'A date or a reading.' });
    const group = new FormGroup({
      dat: new FormControl('', { validators: questionValidators(date) }),
      dod: new FormControl(''),
    });
    const message = () => {
      group.controls.dat.updateValueAndValidity();
      return fieldMessage(group.controls.dat.errors, date);
    };
    const seen = [message()];
    group.controls.dod.setValue('5000');
    seen.push(message());
    group.patchValue({ dat: '2030-01-01T00:00:00.000Z', dod: '' });
    seen.push(message());
    expect(seen).toEqual(['A date or a reading.', undefined, undefined]);
  });

  it('counts the fields that need attention', () => {
    expect([attentionMessage(1), attentionMessage(3)]).toEqual(['1 field needs attention.', '3 fields need attention.']);
  });
});
