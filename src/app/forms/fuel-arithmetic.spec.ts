import { fuelStep, type FuelAction, type FuelNumbers, type TypedFields } from './fuel-arithmetic';

/** Types a sequence of (field, answers at that moment) from a fresh form; returns what each input computed. */
function typeSequence(inputs: [FuelAction, FuelNumbers][]): (string | null)[] {
  let state: TypedFields = { prevField1: null, prevField2: null };
  return inputs.map(([action, numbers]) => {
    const step = fuelStep(state, action, numbers);
    state = step.next;
    return step.computed ? `${step.computed.key}=${step.computed.value}` : null;
  });
}

const n = (ppu: number, unt: number, tot: number): FuelNumbers => ({ ppu, unt, tot });

describe('fuel-up arithmetic', () => {
  it.each([
    [
      'total after volume fills price per unit',
      [
        ['gasUnits', n(0, 12, 0)],
        ['gasTotalCost', n(0, 12, 30)],
      ],
      [null, 'ppu=2.50'],
    ],
    [
      'volume after total fills price per unit',
      [
        ['gasTotalCost', n(0, 0, 30)],
        ['gasUnits', n(0, 12, 30)],
      ],
      [null, 'ppu=2.50'],
    ],
    [
      'total after price fills volume',
      [
        ['gasPricePerUnit', n(2.5, 0, 0)],
        ['gasTotalCost', n(2.5, 0, 30)],
      ],
      [null, 'unt=12.00'],
    ],
    [
      'price after total fills volume',
      [
        ['gasTotalCost', n(0, 0, 45)],
        ['gasPricePerUnit', n(3, 0, 45)],
      ],
      [null, 'unt=15.00'],
    ],
    [
      'volume after price fills total',
      [
        ['gasPricePerUnit', n(3.199, 0, 0)],
        ['gasUnits', n(3.199, 10, 0)],
      ],
      [null, 'tot=31.99'],
    ],
    [
      'price after volume fills total',
      [
        ['gasUnits', n(0, 10, 0)],
        ['gasPricePerUnit', n(3.1, 10, 0)],
      ],
      [null, 'tot=31.00'],
    ],
    // 100.05 / 2 is 50.025, a hair below in binary: a half cent still rounds up.
    [
      'a half cent rounds away from zero',
      [
        ['gasTotalCost', n(0, 0, 100.05)],
        ['gasUnits', n(0, 2, 100.05)],
      ],
      [null, 'ppu=50.03'],
    ],
    [
      'a half cent of a product',
      [
        ['gasPricePerUnit', n(33.35, 0, 0)],
        ['gasUnits', n(33.35, 1.5, 0)],
      ],
      [null, 'tot=50.03'],
    ],
  ] as const)('%s', (_what, inputs, expected) => {
    expect(typeSequence(inputs as unknown as [FuelAction, FuelNumbers][])).toEqual(expected);
  });

  it('computes nothing for the first number typed, however many keystrokes', () => {
    expect(
      typeSequence([
        ['gasUnits', n(0, 1, 0)],
        ['gasUnits', n(0, 12, 0)],
        ['gasUnits', n(0, 12.5, 0)],
      ]),
    ).toEqual([null, null, null]);
  });

  it.each([
    [
      'a zero total',
      [
        ['gasUnits', n(0, 12, 0)],
        ['gasTotalCost', n(0, 12, 0)],
      ],
    ],
    [
      'an empty volume',
      [
        ['gasUnits', n(0, 0, 0)],
        ['gasTotalCost', n(0, 0, 30)],
      ],
    ],
    [
      'a zero price',
      [
        ['gasPricePerUnit', n(0, 0, 0)],
        ['gasUnits', n(0, 10, 0)],
      ],
    ],
    [
      'a negative total',
      [
        ['gasUnits', n(0, 12, 0)],
        ['gasTotalCost', n(0, 12, -5)],
      ],
    ],
  ] as const)('computes nothing with %s', (_what, inputs) => {
    expect(typeSequence(inputs as unknown as [FuelAction, FuelNumbers][])).toEqual([null, null]);
  });

  it('uses the two fields typed last: price after total fills the volume, then the volume fills the total', () => {
    expect(
      typeSequence([
        ['gasTotalCost', n(0, 0, 30)],
        ['gasPricePerUnit', n(2.5, 0, 30)], // unt = 30 / 2.5
        ['gasUnits', n(2.5, 10, 30)], // the other field is now price: tot = 2.5 * 10
      ]),
    ).toEqual([null, 'unt=12.00', 'tot=25.00']);
  });

  it('keeps computing from the same pair while the same field is typed on', () => {
    expect(
      typeSequence([
        ['gasUnits', n(0, 12, 0)],
        ['gasTotalCost', n(0, 12, 3)],
        ['gasTotalCost', n(0, 12, 30)],
      ]),
    ).toEqual([null, 'ppu=0.25', 'ppu=2.50']);
  });
});
