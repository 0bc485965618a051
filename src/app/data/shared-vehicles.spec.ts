/*
 * Checks the sentence `sharedLabel` builds for an owner and for the other roles, and how
 * `membersOf` filters stored members. Both are called directly with plain objects, so no backend
 * or injector is set up.
 */
import type { Member } from '../../../rules/sharing';
import { membersOf, sharedLabel } from './shared-vehicles';

const m = (role: Member['role'], name: string): Member => ({ role, name, at: 1 });

describe('who shares a vehicle, in words', () => {
  it.each([
    ['the owner alone', 'owner', { me: m('owner', 'me@x.com') }, 'Shared'],
    [
      'the owner with two',
      'owner',
      { me: m('owner', 'me@x.com'), a: m('driver', 'Ann'), b: m('viewer', 'Bob') },
      'Shared with Ann and Bob',
    ],
    [
      'the owner with three',
      'owner',
      { me: m('owner', 'me'), a: m('driver', 'Ann'), b: m('viewer', 'Bob'), c: m('owner', 'Cy') },
      'Shared with Ann, Bob and Cy',
    ],
    ['a driver', 'driver', { me: m('driver', 'me'), o: m('owner', 'Olga'), b: m('viewer', 'Bob') }, 'Shared by Olga'],
    ['a viewer with no owner named', 'viewer', { me: m('viewer', 'me'), o: m('owner', '') }, 'Shared by the owner'],
  ] as const)('%s', (_what, role, members, text) => {
    expect(sharedLabel({ role, members }, 'me')).toBe(text);
  });

  it('reads only well-formed members', () => {
    // "boss" is not a role and "x" carries none, so both entries are dropped. Entry `d` gets an
    // empty name, but its missing `at` is not filled in.
    expect(membersOf({ a: { role: 'driver', name: 'Ann', at: 1 }, b: { role: 'boss', name: 'B' }, c: 'x', d: { role: 'viewer' } })).toEqual(
      {
        a: { role: 'driver', name: 'Ann', at: 1 },
        d: { role: 'viewer', name: '' },
      },
    );
  });
});
