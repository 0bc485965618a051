import { Events } from './events.service';

describe('Events', () => {
  it('delivers the payload to every handler in order, and stops after unsubscribe', () => {
    const events = new Events();
    const seen: string[] = [];
    const off = events.subscribe('dirtyData', (p) => seen.push(`a:${String(p)}`));
    events.subscribe('dirtyData', (p) => seen.push(`b:${String(p)}`));
    events.publish('dirtyData', 1);
    off();
    events.publish('dirtyData', 2);
    expect(seen).toEqual(['a:1', 'b:1', 'b:2']);
  });

  it('keeps events apart by name and allows events without payload', () => {
    const events = new Events();
    const seen: unknown[] = [];
    events.subscribe('inSubPage', (p) => seen.push(['sub', p]));
    events.subscribe('inMainPage', (p) => seen.push(['main', p]));
    events.publish('inMainPage');
    events.publish('maps:place', { id: 'x' });
    expect(seen).toEqual([['main', undefined]]);
  });

  it('removes every handler of an event when no handler is named', () => {
    const events = new Events();
    let calls = 0;
    events.subscribe('vehicle:setLoading', () => calls++);
    events.subscribe('vehicle:setLoading', () => calls++);
    events.unsubscribe('vehicle:setLoading');
    events.publish('vehicle:setLoading');
    expect(calls).toBe(0);
  });

  it('goes on to the next handler when one throws, and a handler may unsubscribe itself', () => {
    const events = new Events();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    events.subscribe('x', () => {
      throw new Error('boom');
    });
    const off = events.subscribe('x', () => {
      seen.push('second');
      off();
    });
    events.subscribe('x', () => seen.push('third'));
    events.publish('x');
    events.publish('x');
    expect(seen).toEqual(['second', 'third', 'third']);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});
