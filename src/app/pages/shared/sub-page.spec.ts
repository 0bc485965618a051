import { returnToTabRoot, type TabRoot } from './sub-page';

describe('returnToTabRoot', () => {
  const page = document.createElement('div');
  const roots: TabRoot[] = ['MorePage', 'HomePage'];

  it.each(roots)("makes %s the root of the page's own stack when the page was pushed as a sub page", async (root) => {
    const calls: [HTMLElement, string][] = [];
    await returnToTabRoot({ setRootOfOwnStack: async (el, name) => void calls.push([el, name]) }, page, true, root);
    expect(calls).toEqual([[page, root]]);
  });

  it.each([[undefined], [false]])('leaves the stack alone when isSubPage is %s', async (isSubPage) => {
    const setRootOfOwnStack = vi.fn(async () => undefined);
    await returnToTabRoot({ setRootOfOwnStack }, page, isSubPage, 'MorePage');
    expect(setRootOfOwnStack).not.toHaveBeenCalled();
  });

  it('logs a failure instead of rejecting', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('The page is not inside a navigation stack');
    await expect(
      returnToTabRoot({ setRootOfOwnStack: async () => Promise.reject(failure) }, page, true, 'HomePage'),
    ).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.any(String), failure);
    error.mockRestore();
  });
});
