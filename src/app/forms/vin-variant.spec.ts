/*
 * Checks how a decoded VIN's names and engine text are matched to menu entries, and how typed text
 * narrows a list of makes. Name matching gives one menu name or undefined, variant matching a list
 * that may be empty. The calls work on small lists built here, so no service is asked.
 */
import { describe, expect, it } from 'vitest';
import { suggestions } from '../services/vpic-menu';
import { fittingVariants, menuName } from './vin-variant';

const items = (...texts: string[]) => texts.map((text, i) => ({ text, value: String(100 + i) }));

describe('matching a decoded VIN to the fuel-economy menu', () => {
  // Names are compared in lower case without marks, so "F-150" becomes "f150". An equal name wins
  // even when others begin with it; without one, a sole beginning match is taken and two give
  // undefined.
  it.each([
    ['the same name', 'Civic', ['Accord', 'Civic'], 'Civic'],
    ['another writing', 'F-150', ['F150 Pickup 2WD', 'F150 Pickup 4WD', 'F-150'], 'F-150'],
    ['capitals and blanks', 'LAND ROVER', ['Land Rover', 'Lexus'], 'Land Rover'],
    ['the one menu name beginning with it', 'Prius', ['Prius c', 'Camry'], 'Prius c'],
    ['several beginning with it', 'F150', ['F150 Pickup 2WD', 'F150 Pickup 4WD'], undefined],
    ['none', 'Octavia', ['Accord', 'Civic'], undefined],
    ['an empty name', '', ['Accord'], undefined],
  ])('names: %s', (_what, decoded, menu, name) => {
    expect(menuName(decoded, items(...menu))).toBe(name);
  });

  const civic = items('Auto 5-spd, 4 cyl, 1.8 L', 'Man 5-spd, 4 cyl, 1.8 L', 'Auto (AV), 4 cyl, 1.5 L, Turbo', 'Man 6-spd, 4 cyl, 2.0 L');
  // Each known detail narrows the list: 1.8 L with 4 cyl leaves two entries, and the gearbox then
  // picks one. "2.00" is rewritten to one decimal, so it equals the menu's "2.0 L".
  it.each([
    ['engine and automatic gearbox', '1.8 L 4 cyl.', 'Automatic', ['Auto 5-spd, 4 cyl, 1.8 L']],
    ['engine and manual gearbox', '1.8 L 4 cyl.', 'Manual/Standard', ['Man 5-spd, 4 cyl, 1.8 L']],
    ['a CVT counts as automatic', '1.5 L 4 cyl.', 'Continuously Variable Transmission (CVT)', ['Auto (AV), 4 cyl, 1.5 L, Turbo']],
    ['an engine without the gearbox', '1.8 L 4 cyl.', '', ['Auto 5-spd, 4 cyl, 1.8 L', 'Man 5-spd, 4 cyl, 1.8 L']],
    ['a displacement written with two decimals', '2.00 L', '', ['Man 6-spd, 4 cyl, 2.0 L']],
    ['nothing known narrows nothing', '', '', civic.map((c) => c.text)],
    ['an engine the menu lacks', '3.5 L 6 cyl.', '', []],
  ])('variants: %s', (_what, engine, transmission, fitting) => {
    expect(fittingVariants({ engine, transmission }, civic).map((v) => v.text)).toEqual(fitting);
  });
});

describe('suggesting vPIC names', () => {
  const makes = ['Ducati', 'Harley-Davidson', 'Honda', 'Skoda', 'Skorpion', 'Aston Martin'];
  // Matches keep the list's order within each group: for "d", Ducati leads because it begins with
  // the letter.
  it.each([
    ['names beginning with the typed text first, then names holding it', 'd', ['Ducati', 'Harley-Davidson', 'Honda', 'Skoda']],
    ['any case', 'SK', ['Skoda', 'Skorpion']],
    ['not the name typed in full', 'skoda', []],
    ['nothing typed: the first ones', '', makes.slice(0, 6)],
  ])('%s', (_what, typed, want) => {
    expect(suggestions(makes, typed)).toEqual(want);
  });
});
