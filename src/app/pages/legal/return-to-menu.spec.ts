import { returnToMenu } from './return-to-menu';

describe('returnToMenu', () => {
  const page = document.createElement('div');

  it('makes MorePage the root of the page\'s own stack when the page was pushed as a sub page', async () => {
    const calls: [HTMLElement, string][] = [];
    await returnToMenu({ setRootOfOwnStack: async (el, name) => void calls.push([el, name]) }, page, true);
    expect(calls).toEqual([[page, 'MorePage']]);
  });

  it.each([[undefined], [false]])('leaves the stack alone when isSubPage is %s', async (isSubPage) => {
    const setRootOfOwnStack = vi.fn(async () => undefined);
    await returnToMenu({ setRootOfOwnStack }, page, isSubPage);
    expect(setRootOfOwnStack).not.toHaveBeenCalled();
  });

  it('logs a failure instead of rejecting', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('The page is not inside a navigation stack');
    await expect(returnToMenu({ setRootOfOwnStack: async () => Promise.reject(failure) }, page, true)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.any(String), failure);
    error.mockRestore();
  });
});
