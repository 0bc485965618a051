import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { signedInClient, testClient } from '../../testing/backend';
import { provideTestBackend, type Backend } from '../../testing/provide-test-backend';
import type { Member } from '../data/model';
import { authorText, RecordAuthor } from './record-author';

const MEMBERS: Record<string, Member> = {
  uA: { role: 'owner', name: 'ann@example.com', at: 1 },
  uB: { role: 'driver', name: 'Bo', at: 2 },
};

async function render(backend: Backend, inputs: Record<string, unknown>): Promise<HTMLElement> {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideTestBackend(backend)] });
  const fixture = TestBed.createComponent(RecordAuthor);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('the author of a record', () => {
  it.each([
    ['a member', 'uB', MEMBERS, 'by Bo'],
    ['the owner, named by address', 'uA', MEMBERS, 'by ann@example.com'],
    ['someone no longer a member', 'uGone', MEMBERS, 'by a former member'],
    ['no author on a shared vehicle', undefined, MEMBERS, ''],
    ['an own vehicle (no members)', 'uA', {}, ''],
    ['an own vehicle read without members', 'uA', undefined, ''],
    ['a key of the object prototype', 'toString', MEMBERS, 'by a former member'],
  ])('%s: "%s"', (_what, by, members, text) => {
    expect(authorText(by, members)).toBe(text);
  });

  it('renders from the members given, and from the vehicle it reads when only its key is given', async () => {
    expect((await render(testClient(), { by: 'uB', members: MEMBERS })).textContent!.trim()).toBe('by Bo');

    TestBed.resetTestingModule();
    const { backend } = await signedInClient({ vehicles: { v1: { nam: 'Shared', members: MEMBERS }, v2: { nam: 'Own' } } }, 'author');
    const shared = await render(backend, { by: 'uA', vKey: 'v1' });
    await vi.waitUntil(() => shared.textContent!.trim() === 'by ann@example.com', { timeout: 10_000 });
    TestBed.resetTestingModule();
    const own = await render(backend, { by: 'uA', vKey: 'v2' });
    expect(own.querySelector('.author')).toBeNull();
  });
});
