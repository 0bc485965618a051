import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HandoverIndicator } from './handover-indicator';
import { Ui } from './ui.service';

/** The service over a recorded indicator: each opened one is numbered, its closing recorded once. */
function setup() {
  const shown: string[] = [];
  let made = 0;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      {
        provide: Ui,
        useValue: {
          loading: async () => {
            const name = `#${++made}`;
            shown.push(`opened ${name}`);
            let open = true;
            return {
              dismiss: async () => (open && shown.push(`closed ${name}`), (open = false), true),
            } as unknown as HTMLIonLoadingElement;
          },
        },
      },
    ],
  });
  return { handover: TestBed.inject(HandoverIndicator), shown };
}

describe('HandoverIndicator', () => {
  it("leaves the indicator to the screen that took it: the opener's release closes nothing", async () => {
    const { handover, shown } = setup();
    const release = await handover.open();
    const taken = handover.take();
    await release();
    expect(shown).toEqual(['opened #1']);
    await (await taken)?.dismiss();
    expect(shown).toEqual(['opened #1', 'closed #1']);
    expect(handover.take()).toBeUndefined();
  });

  it('closes an indicator no screen took when the opener releases it (the screen failed to open)', async () => {
    const { handover, shown } = setup();
    const release = await handover.open();
    await release();
    expect(shown).toEqual(['opened #1', 'closed #1']);
    expect(handover.take()).toBeUndefined();
  });

  it('closes one not taken before showing the next, and an old release leaves the new one alone', async () => {
    const { handover, shown } = setup();
    const first = await handover.open();
    await handover.open();
    await first();
    expect(shown).toEqual(['opened #1', 'opened #2', 'closed #1']);
    await (await handover.take())?.dismiss();
    expect(shown.at(-1)).toBe('closed #2');
  });

  it('hands over nothing when the indicator could not be shown', async () => {
    const { handover } = setup();
    vi.spyOn(TestBed.inject(Ui), 'loading').mockRejectedValueOnce(new Error('no overlay'));
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const release = await handover.open();
    expect(await handover.take()).toBeUndefined();
    await release();
    expect(warned).toHaveBeenCalledWith('indicator not shown', expect.any(Error));
  });
});
