import { Events } from './events.service';

describe('Events', () => {
  it('delivers the payload to every handler in order, and stops after unsubscribe', () => {
    const events = new Events();
    const seen: string[] = [];
    const off = events.subscribe('maps:place', (p) => seen.push(`a:${p.name}`));
    events.subscribe('maps:place', (p) => seen.push(`b:${p.name}`));
    events.publish('maps:place', { name: '1' });
    off();
    events.publish('maps:place', { name: '2' });
    expect(seen).toEqual(['a:1', 'b:1', 'b:2']);
  });

  it('keeps events apart by name and allows events without payload', () => {
    const events = new Events();
    const seen: unknown[] = [];
    events.subscribe('inSubPage', (p) => seen.push(['sub', p]));
    events.subscribe('inMainPage', (p) => seen.push(['main', p]));
    events.publish('inMainPage');
    events.publish('maps:place', { name: 'x' });
    expect(seen).toEqual([['main', undefined]]);
  });

  it('removes every handler of an event when no handler is named', () => {
    const events = new Events();
    let calls = 0;
    events.subscribe('inSubPage', () => calls++);
    events.subscribe('inSubPage', () => calls++);
    events.unsubscribe('inSubPage');
    events.publish('inSubPage');
    expect(calls).toBe(0);
  });

  it('checks names and payloads against the event table (the type check fails otherwise)', () => {
    const wrong = (events: Events) => {
      // @ts-expect-error no such event
      events.publish('dirty');
      // @ts-expect-error "inMainPage" carries no payload
      events.publish('inMainPage', 1);
      // @ts-expect-error the change of data is no event: screens follow their live queries
      events.publish('dirtyData');
      // @ts-expect-error a picked place is a record of its details, not a text
      events.publish('maps:place', 'Main St');
      // @ts-expect-error the handler of a place is handed its details, not a text
      events.subscribe('maps:place', (p: string) => void p);
    };
    expect(wrong).toBeTypeOf('function');
  });

  it('goes on to the next handler when one throws, and a handler may unsubscribe itself', () => {
    const events = new Events();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    events.subscribe('inSubPage', () => {
      throw new Error('boom');
    });
    const off = events.subscribe('inSubPage', () => {
      seen.push('second');
      off();
    });
    events.subscribe('inSubPage', () => seen.push('third'));
    events.publish('inSubPage');
    events.publish('inSubPage');
    expect(seen).toEqual(['second', 'third', 'third']);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});
