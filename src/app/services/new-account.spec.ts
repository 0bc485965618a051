import { accountDates, deviceLocale, localTimestamp, newAccountSettings, unitSystemFor } from './new-account';

describe('new account settings', () => {
  it.each([
    ['US', 'imperial'],
    ['MM', 'imperial'],
    ['LR', 'imperial'],
    ['FR', 'metric'],
    ['GB', 'metric'],
    ['', 'metric'],
  ])('country "%s" measures in %s', (cty, unt) => {
    expect(unitSystemFor(cty)).toBe(unt);
  });

  it.each([
    ['a tag with a region', 'en-US', [], 'en-US', { lng: 'en', cty: 'US' }],
    ['a tag without a region takes another preferred language', 'de', ['de', 'de-AT'], 'en-US', { lng: 'de', cty: 'AT' }],
    ['then the formatting locale', 'fr', ['fr'], 'fr-CA', { lng: 'fr', cty: 'CA' }],
    ['a script subtag is not a region', 'zh', ['zh-Hant-TW'], 'zh', { lng: 'zh', cty: 'TW' }],
    ['else no country', 'nl', [], 'nl', { lng: 'nl', cty: '' }],
  ])('%s', (_what, tag, others, formatting, expected) => {
    expect(deviceLocale(tag, others, formatting)).toEqual(expected);
  });

  it('starts a new account on its first vehicle with the units of its country', () => {
    expect(newAccountSettings('-Nabc', { lng: 'en', cty: 'US' })).toEqual({ vid: '-Nabc', lng: 'en', cty: 'US', unt: 'imperial' });
    expect(newAccountSettings('-Nabc', { lng: 'fr', cty: 'FR' }).unt).toBe('metric');
  });

  it('writes dates as local time to the second with the offset', () => {
    const text = localTimestamp(new Date(2018, 2, 1, 9, 30, 0));
    expect(text).toMatch(/^2018-03-01T09:30:00[+-]\d\d:\d\d$/);
    const dates = accountDates(new Date(2018, 2, 1, 9, 30, 0));
    expect(dates).toEqual({ dateCreated: text, dateSignedIn: text, dateTOS: text });
  });
});
