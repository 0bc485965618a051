/*
 * Runs RecordExport against a test sync server and reads the built files back with the app's own
 * CSV and backup parsers. Each test seeds a tree through exporter(), which signs a client in,
 * hands its backend to Angular's injector and returns the service. The checks then compare parsed
 * rows and drafts, not raw text.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { signedInClient } from '../../testing/backend';
import { provideTestBackend } from '../../testing/provide-test-backend';
import { csvRows } from '../../../rules/import/csv';
import { parseFile } from '../../../rules/import';
import { RecordExport } from './record-export';

// The export files built from what the real sync server holds.

const settings = { vid: 'v1', unt: 'metric', lng: 'en' };
/**
 * The three fill-ups cover three author cases: stamped by a current member, stamped by someone not
 * in the member list, and not stamped.
 */
const gas = {
  g1: { dat: '2024-03-01T10:00:00Z', odo: '1000', unt: '40', tot: '70', fil: 'fill', by: 'uA', dsu: 'km', fvu: 'L' },
  g2: { dat: '2024-03-08T10:00:00Z', odo: '1500', unt: '35', tot: '60', fil: 'fill', by: 'uB', dsu: 'km', fvu: 'L' },
  g3: { dat: '2024-03-15T10:00:00Z', odo: '2000', unt: '30', tot: '50', fil: 'fill', dsu: 'km', fvu: 'L' },
};

async function exporter(tree: Record<string, unknown>): Promise<RecordExport> {
  // The signed-in backend must exist before the injector is configured, since RecordExport takes
  // its dependencies when it is injected.
  const { backend } = await signedInClient(tree, 'export');
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideTestBackend(backend)] });
  return TestBed.inject(RecordExport);
}

describe('RecordExport', () => {
  it('names the authors of a shared vehicle\'s fill-ups under "By", and none for a vehicle of one account', async () => {
    const members = { uA: { role: 'owner', name: 'Ann', at: 1 } };
    const ex = await exporter({
      settings,
      vehicles: {
        v1: { nam: 'Family car', dsu: 'km', fvu: 'L', cur: 'EUR', members, events: { gas } },
        v2: { nam: 'Own', dsu: 'km', fvu: 'L', events: { gas } },
      },
    });
    // The author is the last column, and the first row is the header.
    const by = (text: string) => csvRows(text).map((r) => r.at(-1));
    expect(by((await ex.build('gas', 'v1')).text)).toEqual(['By', 'Ann', 'a former member', '']);
    // The same stamped records give blank authors here, because v2 has no members node.
    expect(by((await ex.build('gas', 'v2')).text)).toEqual(['By', '', '', '']);
  });

  it('builds the backup without the shared vehicles it can no longer read', async () => {
    // The tree refers to a shared vehicle "gone" but holds no node for it.
    const ex = await exporter({ settings, vehicles: { v1: { nam: 'Own', events: { gas } } }, shared: { gone: { at: 1 } } });
    const file = await ex.build('backup', 'v1');
    const parsed = parseFile(file.text, 'json');
    expect(parsed.sourceVehicles).toEqual([{ key: 'v1', name: 'Own' }]);
    expect(parsed.drafts).toHaveLength(3);
  });
});
