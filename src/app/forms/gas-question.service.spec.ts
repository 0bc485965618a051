import { questionsOf } from '../../testing/questions';
import { fuelTypes, GasQuestionService } from './gas-question.service';
import { DateTimeQuestion, optionList, type QuestionBase } from './question-base';

const questionsWith = (clock: string | undefined) => questionsOf(GasQuestionService, clock);

describe('GasQuestionService', () => {
  it('presets "fill", now for date and time, and the input types', () => {
    const before = Date.now();
    const byKey = new Map(
      questionsWith(undefined).map((q) => [q.key, q as QuestionBase & { type?: string; format?: string; options?: unknown }]),
    );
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
    expect(fuelTypes.map((o) => o.key)).toEqual([
      'CNG',
      'Diesel',
      'Electric',
      'Ethanol',
      'Gasoline Low Octane',
      'Gasoline Mid Octane',
      'Gasoline High Octane',
      'LPG',
      'Other',
    ]);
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
