import { inviteOfPath, pendingInvite, takeInviteLink } from './deep-link';

describe('invitation links', () => {
  it.each([
    ['/invite/-Nabc/tok_-123', { vid: '-Nabc', token: 'tok_-123' }],
    ['/invite/v1/t1/', { vid: 'v1', token: 't1' }],
    ['/invite/v%201/t1', { vid: 'v 1', token: 't1' }],
    ['/invite/v1', null],
    ['/invite/v1/t1/more', null],
    ['/home/invite', null],
    ['/invite/%E0%A4%A/t1', null],
  ])('%s names %j', (path, expected) => {
    expect(inviteOfPath(path)).toEqual(expected);
  });

  it('turns the link the app was opened at into the accept screen’s address, and remembers it for the tab', () => {
    history.replaceState(null, '', '/invite/v1/abc');
    takeInviteLink();
    expect(location.pathname + location.search).toBe('/home/invite?vid=v1&token=abc');
    expect(pendingInvite()).toEqual({ vid: 'v1', token: 'abc' });
    history.replaceState(null, '', '/');
    sessionStorage.clear();
  });
});
