import { TestBed } from '@angular/core/testing';
import { TimeFormat } from '../services/time-format';
import { fuelTypes, GasQuestionService } from './gas-question.service';
import { DateTimeQuestion, optionList, type QuestionBase } from './question-base';

function questionsWith(clock: string | undefined): QuestionBase[] {
  TestBed.configureTestingModule({ providers: [{ provide: TimeFormat, useValue: { timeFormat: async () => clock } }] });
  return TestBed.inject(GasQuestionService).getQuestions();
}

describe('GasQuestionService', () => {
  it('lists the fuel-up questions in order with their settings', () => {
    const rows = questionsWith(undefined).map((q) => [q.order, q.key, q.label, q.controlType, q.required, q.col, q.eventArg ?? '', q.currency, q.show]);
    expect(rows).toEqual([
      [1, 'dat', 'Date', 'date-time', true, 'custom-col-8', '', false, true],
      [2, 'tim', 'Time', 'date-time', true, 'custom-col-4', '', false, true],
      [3, 'odo', 'Odometer', 'text-input', true, 'custom-col-9', 'gasOdometer', false, true],
      [4, 'ppu', 'Price Per Unit', 'text-input', true, 'custom-col-4', 'gasPricePerUnit', true, true],
      [5, 'unt', 'Units', 'text-input', true, 'custom-col-4', 'gasUnits', false, true],
      [6, 'tot', 'Total', 'text-input', true, 'custom-col-4', 'gasTotalCost', true, true],
      [6.5, 'fty', 'Fuel', 'select', false, 'custom-col-9', '', false, false],
      [7, 'ful', 'Fuel Type', 'select', false, 'custom-col-9', '', false, true],
      [8, 'fil', 'Fillup Type', 'select', false, 'custom-col-9', '', false, true],
      [8.5, 'chg', 'Charged at', 'select', false, 'custom-col-9', '', false, false],
      [9, 'loc', 'Location Name', 'text-input', false, 'custom-col-9', '', false, true],
      [10, 'adr', 'Location Address', 'text-input', false, 'custom-col-12', '', false, true],
      [11, 'not', 'Notes', 'text-area', false, 'custom-col-12', '', false, true],
      [12, 'rct', 'Upload Receipt', 'receipt-upload', false, 'custom-col-12', '', false, true],
      [13, 'pid', 'Place ID', 'text-input', false, 'custom-col-6', '', false, false],
    ]);
  });

  it('presets "fill", now for date and time, and the input types', () => {
    const before = Date.now();
    const byKey = new Map(questionsWith(undefined).map((q) => [q.key, q as QuestionBase & { type?: string; format?: string; options?: unknown }]));
    expect(byKey.get('fil')?.value).toBe('fill');
    expect(optionList(byKey.get('fil')?.options as never)).toEqual([
      { key: 'fill', value: 'Filled' },
      { key: 'missed', value: 'Missed' },
      { key: 'partial', value: 'Partial' },
    ]);
    for (const key of ['dat', 'tim']) expect(Date.parse(String(byKey.get(key)?.value))).toBeGreaterThanOrEqual(before - 1000);
    expect(byKey.get('dat')?.format).toBe('MM/DD/YYYY');
    expect(['odo', 'ppu', 'unt', 'tot'].map((k) => byKey.get(k)?.type)).toEqual(['number', 'number', 'number', 'number']);
    expect(['loc', 'adr', 'pid'].map((k) => byKey.get(k)?.type)).toEqual(['text', 'text', 'text']);
    expect(byKey.get('rct')?.type).toBe('url');
  });

  it('lists the fuel types with "CNG" first and "Other" last', () => {
    expect(fuelTypes.map((o) => o.key)).toEqual(['CNG', 'Diesel', 'Electric', 'Ethanol', 'Gasoline Low Octane', 'Gasoline Mid Octane', 'Gasoline High Octane', 'LPG', 'Other']);
    expect(fuelTypes.every((o) => o.key === o.value)).toBe(true);
  });

  it.each([
    ['a 12-hour clock', 'hh:mm A', 'hh:mm A'],
    ['a 24-hour clock', 'HH:mm', 'HH:mm'],
    ['no settings: the format it was built with', undefined, 'HH:mm'],
  ])('sets the time question to %s once the clock format arrives', async (_what, clock, expected) => {
    const time = questionsWith(clock)[1] as DateTimeQuestion;
    await vi.waitFor(() => expect(time.format).toBe(expected));
  });
});
