import { TestBed } from '@angular/core/testing';
import { Storage } from './storage.service';

// Runs on Capacitor Preferences' own web implementation (localStorage), not a stand-in.
describe('Storage', () => {
  let storage: Storage;
  /** The same service without the key table: values of any shape, as an older version may have left them. */
  let untyped: { set(key: string, value: unknown): Promise<void>; get(key: string): Promise<unknown>; flag(key: string): Promise<boolean> };
  beforeEach(() => {
    localStorage.clear();
    storage = TestBed.inject(Storage);
    untyped = storage as unknown as typeof untyped;
  });

  it.each([
    ['a flag', 'uSignUp', true],
    ['a record', 'prevField1', { name: 'unt', value: '12' }],
    ['a text', 'prevField2', 'tot'],
    ['a number', 'n', 0],
  ])('gives back %s as it was stored', async (_what, key, value) => {
    await untyped.set(key, value);
    expect(await untyped.get(key)).toEqual(value);
  });

  it('answers null for a missing key and after removal', async () => {
    expect(await storage.get('reminder')).toBeNull();
    await storage.set('reminder', true);
    await storage.remove('reminder');
    expect(await storage.get('reminder')).toBeNull();
  });

  it('reads flags strictly: only a stored true is set', async () => {
    await storage.set('uSignUp', true);
    await untyped.set('reminder', 'true');
    await storage.set('toCurrentPage', false);
    expect([
      await storage.flag('uSignUp'),
      await storage.flag('reminder'),
      await storage.flag('toCurrentPage'),
      await untyped.flag('none'),
    ]).toEqual([true, false, false, false]);
  });

  it('hands back a value that is not JSON as text', async () => {
    localStorage.setItem('CapacitorStorage.raw', 'not json {');
    expect(await untyped.get('raw')).toBe('not json {');
  });

  it('checks keys and value types against the key table (the type check fails otherwise)', () => {
    const wrong = (s: Storage) => {
      // @ts-expect-error not a key of the app
      void s.get('uSignup');
      // @ts-expect-error a flag holds a boolean
      void s.set('uSignUp', 'yes');
      // @ts-expect-error a question key is not a flag
      void s.flag('prevField1');
    };
    expect(wrong).toBeTypeOf('function');
  });
});
