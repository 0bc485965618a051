import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { getUnits, Units, unitsDisplay } from './units';
import { UnitsPipe } from './units.pipe';

describe('unit labels', () => {
  it.each([
    ['metric', 'distance', 'km'],
    ['imperial', 'distance', 'miles'],
    ['metric', 'volume', 'L'],
    ['imperial', 'volume', 'gallons'],
    ['metric', 'volume_long', 'Litres'],
    ['imperial', 'volume_long', 'gallons'],
    ['metric', 'distance_per_unit', 'L/100km'],
    ['imperial', 'distance_per_unit', 'MPG'],
    ['metric', 'cost_per_distance', '/km'],
    ['imperial', 'cost_per_distance', '/mile'],
  ])('%s %s is "%s"', (system, kind, label) => {
    expect(getUnits(system, kind)).toBe(label);
    expect(TestBed.inject(Units).getUnits(system, kind)).toBe(label);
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
