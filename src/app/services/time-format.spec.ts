import { TestBed } from '@angular/core/testing';
import { TimeFormat, timeFormatFor } from './time-format';
import { UserData } from './user-data';

describe('TimeFormat', () => {
  it.each([
    ['US', 'hh:mm A'],
    ['DE', 'HH:mm'],
    ['GB', 'HH:mm'],
    ['us', 'HH:mm'],
    ['', 'HH:mm'],
    [undefined, 'HH:mm'],
  ])('country "%s" uses %s', (cty, format) => {
    expect(timeFormatFor(cty)).toBe(format);
  });

  it.each([
    ['settings for the United States', { lng: 'en', cty: 'US', unt: 'imperial' }, 'hh:mm A'],
    ['settings for Germany', { lng: 'de', cty: 'DE', unt: 'metric' }, 'HH:mm'],
    ['settings without a country', { lng: 'en', cty: '' }, 'HH:mm'],
    ['no settings', null, undefined],
  ])('reads the format from %s', async (_what, value, format) => {
    const getSettings = vi.fn(async () => ({ exists: () => value !== null, val: () => value }));
    TestBed.configureTestingModule({ providers: [{ provide: UserData, useValue: { getSettings } }] });
    expect(await TestBed.inject(TimeFormat).timeFormat()).toBe(format);
    expect(getSettings).toHaveBeenCalledTimes(1);
  });
});
