import { defaultUnits, type VehicleUnits } from '../../../rules/vehicle-units';
import { applyUnits } from './record-units';
import { GasQuestionService } from './gas-question.service';
import { optionList, type QuestionBase } from './question-base';
import { TestBed } from '@angular/core/testing';
import { TimeFormat } from '../services/time-format';

function gasQuestions(): QuestionBase[] {
  TestBed.configureTestingModule({ providers: [{ provide: TimeFormat, useValue: { timeFormat: async () => undefined } }] });
  return TestBed.inject(GasQuestionService).getQuestions();
}
const byKey = (questions: QuestionBase[]) => new Map(questions.map((q) => [q.key, q as QuestionBase & { options?: never }]));

describe("the fuel-up form in a vehicle's units", () => {
  it.each<[string, VehicleUnits, string, string, string]>([
    ['miles and US gallons', defaultUnits('imperial', 'USD'), 'Odometer (miles)', 'Gallons', 'Cost / Gallon'],
    ['km and litres', defaultUnits('metric', 'EUR'), 'Odometer (km)', 'Litres', 'Cost / Litre'],
    [
      'imperial gallons',
      { ...defaultUnits('imperial', 'GBP'), fvu: 'galUK', ecu: 'mpgUK' },
      'Odometer (miles)',
      'UK Gallons',
      'Cost / UK Gallon',
    ],
  ])('%s', (_what, units, odo, unt, ppu) => {
    const q = byKey(gasQuestions());
    applyUnits([...q.values()], 'gas', units, units);
    expect([q.get('odo')?.label, q.get('unt')?.label, q.get('ppu')?.label]).toEqual([odo, unt, ppu]);
    expect([q.get('fty')?.show, q.get('chg')?.show, q.get('ful')?.show]).toEqual([false, false, true]);
  });

  it('an electric vehicle logs a charge: kWh, cost per kWh, full or partial, home or public', () => {
    const units: VehicleUnits = { dsu: 'km', fvu: 'kWh', ecu: 'kWh/100km', cur: 'EUR', fty: 'electric' };
    const q = byKey(gasQuestions());
    applyUnits([...q.values()], 'gas', units, units);
    expect([q.get('unt')?.label, q.get('ppu')?.label]).toEqual(['kWh', 'Cost / kWh']);
    expect(optionList(q.get('fil')?.options)).toEqual([
      { key: 'fill', value: 'Full' },
      { key: 'partial', value: 'Partial' },
    ]);
    expect(optionList(q.get('chg')?.options).map((o) => o.key)).toEqual(['home', 'public']);
    expect([q.get('chg')?.show, q.get('ful')?.show]).toEqual([true, false]);
  });

  it('a bi-fuel vehicle asks which fuel, preset to the first', () => {
    const units: VehicleUnits = { ...defaultUnits('metric', 'EUR'), ft2: 'lpg' };
    const q = byKey(gasQuestions());
    applyUnits([...q.values()], 'gas', units, units);
    const fty = q.get('fty')!;
    expect([fty.show, fty.required, fty.value]).toEqual([true, true, 'gasoline']);
    expect(optionList(fty.options)).toEqual([
      { key: 'gasoline', value: 'Gasoline' },
      { key: 'lpg', value: 'LPG' },
    ]);
  });

  it('an edited record keeps its own units in the captions', () => {
    const vehicle = defaultUnits('metric', 'EUR');
    const q = byKey(gasQuestions());
    applyUnits([...q.values()], 'gas', { ...vehicle, dsu: 'mi', fvu: 'galUS' }, vehicle);
    expect([q.get('odo')?.label, q.get('unt')?.label]).toEqual(['Odometer (miles)', 'Gallons']);
  });
});
