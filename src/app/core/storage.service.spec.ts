import { TestBed } from '@angular/core/testing';
import { Storage } from './storage.service';

// Runs on Capacitor Preferences' own web implementation (localStorage), not a stand-in.
describe('Storage', () => {
  let storage: Storage;
  beforeEach(() => {
    localStorage.clear();
    storage = TestBed.inject(Storage);
  });

  it.each([
    ['a flag', 'uSignUp', true],
    ['a record', 'prevField1', { name: 'unt', value: '12' }],
    ['a text', 'prevField2', 'tot'],
    ['a number', 'n', 0],
  ])('gives back %s as it was stored', async (_what, key, value) => {
    await storage.set(key, value);
    expect(await storage.get(key)).toEqual(value);
  });

  it('answers null for a missing key and after removal', async () => {
    expect(await storage.get('reminder')).toBeNull();
    await storage.set('reminder', true);
    await storage.remove('reminder');
    expect(await storage.get('reminder')).toBeNull();
  });

  it('reads flags strictly: only a stored true is set', async () => {
    await storage.set('a', true);
    await storage.set('b', 'true');
    await storage.set('c', false);
    expect([await storage.flag('a'), await storage.flag('b'), await storage.flag('c'), await storage.flag('none')]).toEqual([
      true, false, false, false,
    ]);
  });

  it('hands back a value that is not JSON as text', async () => {
    localStorage.setItem('CapacitorStorage.raw', 'not json {');
    expect(await storage.get('raw')).toBe('not json {');
  });
});
