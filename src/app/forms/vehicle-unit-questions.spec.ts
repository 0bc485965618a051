/*
 * Checks the unit, fuel and currency questions from their making, through their presets, to the
 * cleaning of the answers. Presetting changes the question objects in place, while cleaning
 * returns a new object, so plain values suffice and no Angular setup is needed.
 */
import { defaultUnits } from '../../../rules/vehicle-units';
import { cleanVehicleUnits, currencyOptions, presetUnitQuestions, UNIT_KEYS, vehicleUnitQuestions } from './vehicle-unit-questions';

describe("the vehicle form's unit questions", () => {
  it('asks for fuel, second fuel, distance unit, fuel unit, economy display and currency, all optional', () => {
    const questions = vehicleUnitQuestions();
    expect(questions.map((q) => [q.key, q.label, q.controlType, q.required])).toEqual([
      ['fty', 'Fuel', 'select', false],
      ['ft2', 'Second fuel', 'select', false],
      ['dsu', 'Distance unit', 'select', false],
      ['fvu', 'Fuel unit', 'select', false],
      ['ecu', 'Economy shown as', 'select', false],
      ['cur', 'Currency', 'select', false],
    ]);
    // Sorted because the form's order differs from that of `UNIT_KEYS`. The sets must match: a
    // question whose key is absent there would never be preset.
    expect(questions.map((q) => q.key).sort()).toEqual([...UNIT_KEYS].sort());
  });

  it('offers the ISO currencies with their names', () => {
    // The list comes from the runtime and may vary in length, so only two entries are checked.
    const options = currencyOptions();
    expect(options).toContainEqual({ key: 'EUR', value: 'EUR - Euro' });
    expect(options).toContainEqual({ key: 'USD', value: 'USD - US Dollar' });
  });

  it("presets a new vehicle from the user's settings, leaving answers already given", () => {
    const questions = vehicleUnitQuestions();
    // Index 5 is the currency question. Set before presetting, 'CHF' must survive the default
    // 'EUR', because only empty values are filled.
    questions[5]!.value = 'CHF';
    presetUnitQuestions(questions, defaultUnits('metric', 'EUR'));
    expect(Object.fromEntries(questions.map((q) => [q.key, q.value]))).toEqual({
      fty: 'gasoline',
      ft2: 'none',
      dsu: 'km',
      fvu: 'L',
      ecu: 'L/100km',
      cur: 'CHF',
    });
  });

  // On edit the second fuel becomes null rather than being left out. In the electric case 'L'
  // turns into 'kWh', which 'L/100km' no longer fits, so with 'km' the display becomes
  // 'kWh/100km'.
  it.each([
    ['no second fuel is not stored', { fty: 'gasoline', ft2: 'none' }, false, { fty: 'gasoline' }],
    ['no second fuel removes an earlier one on edit', { fty: 'gasoline', ft2: 'none' }, true, { fty: 'gasoline', ft2: null }],
    [
      'an electric vehicle is measured in kWh, its display fitted',
      { fty: 'electric', fvu: 'L', dsu: 'km', ecu: 'L/100km' },
      false,
      { fty: 'electric', fvu: 'kWh', dsu: 'km', ecu: 'kWh/100km' },
    ],
    ['imperial gallons keep an MPG display', { fvu: 'galUK', dsu: 'mi', ecu: 'mpgUK' }, false, { fvu: 'galUK', dsu: 'mi', ecu: 'mpgUK' }],
  ])('%s', (_what, answers, editing, expected) => {
    expect(cleanVehicleUnits(answers, editing)).toEqual(expected);
  });
});
