import { TestBed } from '@angular/core/testing';
import { timeFormatFor } from '../data/settings.store';
import { TimeFormat } from './time-format';
import { settled, signedInClient } from '../../testing/backend';
import { SettingsRepository, SettingsStore } from '../data/settings.store';
import { provideTestBackend } from '../../testing/provide-test-backend';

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
  ])('reads the format from %s, before and after the settings store has them', async (_what, value, format) => {
    const { backend } = await signedInClient(value ? { settings: value } : {});
    TestBed.configureTestingModule({ providers: [provideTestBackend(backend)] });
    const timeFormat = TestBed.inject(TimeFormat);
    const store = TestBed.inject(SettingsStore);
    expect(store.loaded()).toBe(false);
    expect(await timeFormat.timeFormat()).toBe(format);
    await vi.waitUntil(() => store.loaded(), { timeout: 10_000 });
    expect(await timeFormat.timeFormat()).toBe(format);
  });

  it('follows a change of country', async () => {
    const { backend } = await signedInClient({ settings: { lng: 'en', cty: 'DE' } });
    TestBed.configureTestingModule({ providers: [provideTestBackend(backend)] });
    const store = TestBed.inject(SettingsStore);
    await vi.waitUntil(() => store.loaded(), { timeout: 10_000 });
    TestBed.inject(SettingsRepository).merge({ cty: 'US' });
    await vi.waitUntil(() => store.locale().cty === 'US', { timeout: 10_000 });
    expect(await TestBed.inject(TimeFormat).timeFormat()).toBe('hh:mm A');
    await settled(backend);
  });
});
