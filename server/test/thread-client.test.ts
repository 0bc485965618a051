import { describe, expect, it } from 'vitest';
import { ThreadClient } from '../src/thread-client.js';

type Req = { n: number; t: 'echo' | 'late' | 'hold' | 'die'; v: number };
type Reply = { n: number; v: number };

const client = (restart: boolean) =>
  new ThreadClient<Req, Reply>({
    entry: new URL('./support/echo-thread.ts', import.meta.url),
    data: { factor: 3 },
    name: 'the echo thread',
    restart,
  });

describe('a thread client', () => {
  it('matches each answer to its request, whatever order they come in', async () => {
    const c = client(false);
    try {
      const answers = await Promise.all([
        c.ask({ n: 0, t: 'late', v: 1 }),
        c.ask({ n: 0, t: 'echo', v: 2 }),
        c.ask({ n: 0, t: 'late', v: 3 }),
        c.ask({ n: 0, t: 'echo', v: 4 }),
      ]);
      expect(answers.map((a) => a.v)).toEqual([3, 6, 9, 12]);
    } finally {
      await c.close();
    }
  });

  it.each([
    [false, 'stays failed: every later request is refused with its failure'],
    [true, 'is started again at the next request'],
  ])('whose thread stops hands the failure to the waiting requests, and (restart %s) %s', async (restart) => {
    const c = client(restart);
    try {
      const waiting = c.ask({ n: 0, t: 'hold', v: 1 });
      c.post({ n: 0, t: 'die', v: 0 });
      await expect(waiting).rejects.toThrow('the echo thread stopped (3)');
      if (restart) {
        expect(c.available).toBe(true);
        expect((await c.ask({ n: 0, t: 'echo', v: 5 })).v).toBe(15);
      } else {
        expect(c.available).toBe(false);
        expect(c.failure?.message).toBe('the echo thread stopped (3)');
        await expect(c.ask({ n: 0, t: 'echo', v: 5 })).rejects.toThrow('the echo thread stopped (3)');
      }
    } finally {
      await c.close();
    }
    await expect(c.ask({ n: 0, t: 'echo', v: 1 })).rejects.toThrow('the echo thread is closed');
  });
});
