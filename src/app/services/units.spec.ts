import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { UNIT_SYSTEMS } from '../data/model';
import { getUnits, UNIT_LABELS, unitsDisplay } from '../../../rules/units';
import { Units, UnitsPipe } from './units.pipe';

describe('unit labels', () => {
  it('has a label for every kind in both systems, the same through the service', () => {
    for (const kind of Object.keys(UNIT_LABELS)) {
      const labels = UNIT_SYSTEMS.map((system) => getUnits(system, kind));
      expect(
        labels.every((l) => typeof l === 'string' && l.length > 0),
        kind,
      ).toBe(true);
      expect(new Set(labels).size, `${kind} differs between the systems`).toBe(UNIT_SYSTEMS.length);
      expect(UNIT_SYSTEMS.map((system) => TestBed.inject(Units).getUnits(system, kind))).toEqual(labels);
    }
  });

  it.each([
    ['imperial', 'distance_per_unit', 'MPG'],
    ['metric', 'distance_per_unit', 'L/100km'],
    ['metric', 'volume_long', 'Litres'],
  ])('%s %s reads "%s"', (system, kind, label) => {
    expect(getUnits(system, kind)).toBe(label);
  });

  it.each([
    [undefined, 'distance'],
    ['', 'distance'],
    ['metric', undefined],
    [null, null],
  ])('system %o and kind %o give nothing', (system, kind) => {
    expect(getUnits(system, kind)).toBeUndefined();
  });

  it.each([
    ['metric', 'speed'],
    ['nautical', 'distance'],
    ['metric', 'toString'],
    ['constructor', 'distance'],
  ])('%s %s is reported and gives ""', (system, kind) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(getUnits(system, kind)).toBe('');
    expect(log).toHaveBeenCalledWith('Unexpected units ' + system + ' and type ' + kind);
  });
});

describe('value with its unit', () => {
  it.each([
    [12.5, 'metric', 'volume', false, '12.5 \n L'],
    ['300', 'imperial', 'distance', true, '<strong>300</strong> \n miles'],
    ['$0.15', 'imperial', 'cost_per_distance', true, '<strong>$0.15</strong> \n /mile'],
    ['<b>5</b> & co', 'metric', 'distance', true, '<strong>&lt;b&gt;5&lt;/b&gt; &amp; co</strong> \n km'],
    ['"5"', 'metric', 'distance', false, '&quot;5&quot; \n km'],
  ])('%o in %s %s (bold %s) is %o', (value, system, kind, bold, markup) => {
    expect(unitsDisplay(value, system, kind, bold)).toBe(markup);
    expect(new UnitsPipe().transform(value, system, kind, bold)).toBe(markup);
  });

  it.each([
    [0, 'metric'],
    ['', 'metric'],
    [null, 'metric'],
    [undefined, 'imperial'],
    [12, undefined],
    [12, ''],
  ])('value %o with system %o shows nothing', (value, system) => {
    expect(unitsDisplay(value, system, 'distance', true)).toBeUndefined();
  });

  @Component({
    imports: [UnitsPipe],
    template: `<span [innerHTML]="value() | units: 'imperial' : 'distance' : true"></span>`,
  })
  class Host {
    readonly value = signal<string>('');
  }

  it('shows a record text as text, bold, followed by the label', async () => {
    const fixture = TestBed.createComponent(Host);
    const text = '<img src=x onerror="alert(1)">300';
    fixture.componentInstance.value.set(text);
    await fixture.whenStable();
    const span = fixture.nativeElement.querySelector('span') as HTMLElement;
    expect(span.querySelector('img')).toBeNull();
    expect(span.querySelector('strong')?.textContent).toBe(text);
    expect(span.textContent).toBe(`${text} \n miles`);
  });
});
