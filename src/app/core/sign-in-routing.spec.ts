import { TestBed } from '@angular/core/testing';
import { DeviceLocales } from '../services/device-locales';
import { Nav } from './nav.service';
import { SignInRouting } from './sign-in-routing';
import { Storage } from './storage.service';

/** Storage over a Map that records the order of its reads and removals. */
class MapStorage {
  readonly values = new Map<string, unknown>();
  readonly log: string[] = [];
  async flag(key: string) {
    this.log.push(`read ${key}`);
    await Promise.resolve();
    return this.values.get(key) === true;
  }
  async remove(key: string) {
    this.log.push(`remove ${key}`);
    this.values.delete(key);
  }
}

/** The locale entries of one user, searched and added as the data layer does. */
class LocaleStore {
  readonly records: Record<string, string>[] = [];
  async has(tag: string) {
    return this.records.some((r) => r['key'] === tag);
  }
  add(tag: string) {
    const [lng, cty = ''] = tag.split('-');
    this.records.push({ key: tag, lng: lng ?? '', cty });
  }
}

function setup() {
  const storage = new MapStorage();
  const roots: [string, unknown][] = [];
  const locale = new LocaleStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: Storage, useValue: storage },
      { provide: Nav, useValue: { setRoot: async (name: string, params?: unknown) => void roots.push([name, params]) } },
      { provide: DeviceLocales, useValue: locale },
    ],
  });
  const routing = TestBed.inject(SignInRouting);
  routing.languageTag = () => 'en-US';
  return { routing, storage, roots, locale };
}

const user = { uid: 'u1', email: 'a@b.c', isAnonymous: false };

describe('SignInRouting', () => {
  it('sends a signed-out report to the tutorial and records no language', async () => {
    const { routing, roots, locale, storage } = setup();
    storage.values.set('uSignUp', true);
    await routing.onReport(null);
    expect(roots).toEqual([['TutorialPage', undefined]]);
    expect(locale.records).toEqual([]);
  });

  // Every combination of the three flags: [uSignUp, reminder, toCurrentPage] -> root set, reads made, flags left.
  it.each([
    [false, false, false, [['ParentPage', undefined]], ['uSignUp', 'reminder', 'toCurrentPage']],
    [true, false, false, [['SignupPage', { category: 'userAccount' }]], ['uSignUp']],
    [false, true, false, [], ['uSignUp', 'reminder']],
    [false, false, true, [], ['uSignUp', 'reminder', 'toCurrentPage']],
    [true, true, false, [['SignupPage', { category: 'userAccount' }]], ['uSignUp']],
    [true, false, true, [['SignupPage', { category: 'userAccount' }]], ['uSignUp']],
    [false, true, true, [], ['uSignUp', 'reminder']],
    [true, true, true, [['SignupPage', { category: 'userAccount' }]], ['uSignUp']],
  ] as const)('uSignUp %s, reminder %s, toCurrentPage %s', async (uSignUp, reminder, toCurrentPage, expectedRoots, reads) => {
    const { routing, storage, roots } = setup();
    storage.values.set('uSignUp', uSignUp);
    storage.values.set('reminder', reminder);
    storage.values.set('toCurrentPage', toCurrentPage);
    await routing.routingChain();
    expect(roots).toEqual(expectedRoots);
    expect(storage.log.filter((l) => l.startsWith('read')).map((l) => l.slice(5))).toEqual(reads);
    // toCurrentPage is consumed only when the chain reaches it and finds it set.
    const consumed = !uSignUp && !reminder && toCurrentPage;
    expect(storage.log.includes('remove toCurrentPage')).toBe(consumed);
  });

  it('routes normally on the report after the one that consumed toCurrentPage', async () => {
    const { routing, storage, roots } = setup();
    storage.values.set('toCurrentPage', true);
    await routing.onReport(user);
    await routing.onReport(user);
    expect(roots).toEqual([['ParentPage', undefined]]);
  });

  it('reads the flags strictly one after the other', async () => {
    const { routing, storage } = setup();
    await routing.routingChain();
    expect(storage.log).toEqual(['read uSignUp', 'read reminder', 'read toCurrentPage']);
  });

  it('records a language tag once, and a new tag as one more record', async () => {
    const { routing, locale } = setup();
    await routing.onReport(user);
    await routing.onReport(user);
    expect(locale.records).toEqual([{ key: 'en-US', lng: 'en', cty: 'US' }]);
    routing.languageTag = () => 'de-DE';
    await routing.onReport(user);
    expect(locale.records).toEqual([
      { key: 'en-US', lng: 'en', cty: 'US' },
      { key: 'de-DE', lng: 'de', cty: 'DE' },
    ]);
  });

  it('writes nothing when the search fails, and still routes', async () => {
    const { routing, locale, roots } = setup();
    locale.has = async () => Promise.reject(new Error('PERMISSION_DENIED'));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await routing.onReport(user);
    expect(locale.records).toEqual([]);
    expect(roots).toEqual([['ParentPage', undefined]]);
    spy.mockRestore();
  });
});
