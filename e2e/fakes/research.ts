import type { FakeHandler } from './server';

/**
 * The vehicle research service, reduced to the answer fields the app reads: a model year's
 * `id`, its maintenance `actionHolder`, the used values under `tmv.totalWithOptions`, the
 * `nhtsa` and `iihs` ratings, and a style's first photo link. Served under "/api", the
 * service's root as the sync server is told in the tests (no screen shows a photo, so the
 * photo server under "/media" has no pictures).
 * Every call must ask for JSON (`fmt`=json) and carry an `api_key` parameter.
 */
export interface FakeAction {
  action: string;
  item: string;
  itemDescription: string;
  intervalMileage: number;
  intervalMonth: number;
  frequency?: number;
}

const oil: FakeAction = {
  action: 'Change',
  item: 'Engine Oil',
  itemDescription: 'Change the engine oil and the oil filter.',
  intervalMileage: 7500,
  intervalMonth: 6,
  frequency: 4,
};
const tires: FakeAction = {
  action: 'Rotate',
  item: 'Tires',
  itemDescription: 'Rotate the tires front to rear.',
  intervalMileage: 5000,
  intervalMonth: 6,
  frequency: 4,
};
const cabin: FakeAction = {
  action: 'Replace',
  item: 'Cabin Air Filter',
  itemDescription: 'Replace the cabin air filter; more often in dusty areas.',
  intervalMileage: 30000,
  intervalMonth: 24,
  frequency: 4,
};
const inspect: FakeAction = {
  action: 'Inspect',
  item: 'Brake Fluid',
  itemDescription: 'Inspect at every dealer visit.',
  intervalMileage: 0,
  intervalMonth: 12,
  frequency: 3,
};

export const RESEARCH = {
  /** make|model|year -> model-year id. */
  modelYears: {
    'Honda|Civic|2012': 100537293,
    'Jeep|Grand Cherokee|2012': 100538120,
    'Honda|Accord|2012': 100537011,
  } as Record<string, number>,
  /** model-year id -> its maintenance actions (the Accord's are all "at every visit"). */
  maintenance: {
    100537293: [oil, tires, cabin, inspect],
    100538120: [oil, cabin],
    100537011: [inspect],
  } as Record<number, FakeAction[]>,
  /** style id -> the dealer-retail value of a clean vehicle with no miles. */
  tmvBase: { '31873': 14000, '31700': 16500 } as Record<string, number>,
  conditions: { Outstanding: 1.1, Clean: 1, Average: 0.9, Rough: 0.75 } as Record<string, number>,
  safety: {
    'Honda|Civic|2012': {
      nhtsa: {
        overall: '5',
        categories: [
          {
            category: 'Frontal Barrier Crash Rating',
            value: 'Overall',
            overall: '4',
            options: [
              { name: 'Driver', value: '4' },
              { name: 'Passenger', value: 'Not Tested' },
            ],
          },
          {
            category: 'Rollover',
            value: 'Rating',
            options: [
              { name: 'Risk of Rollover', value: '11' },
              { name: 'Rollover Resistance Rating', value: '4' },
              { name: 'Dynamic Test Result', value: 'No Tip' },
            ],
          },
        ],
      },
      iihs: [
        { category: 'Roof Strength', value: 'Good' },
        { category: 'Small Overlap Front Driver-Side Test', value: 'Marginal' },
      ],
    },
  } as Record<string, unknown>,
  photos: { '31873': '/honda/civic/2012/oem/2012_honda_civic_sedan_ex_fq_oem_1_500.png' } as Record<string, string>,
};

/** The three used values of a style in a condition at a mileage: what the fake answers. */
export function usedValues(
  styleId: string,
  condition: string,
  mileage: number,
): { usedTmvRetail: number; usedPrivateParty: number; usedTradeIn: number } {
  const base = RESEARCH.tmvBase[styleId] ?? 0;
  const retail = Math.round((base * (RESEARCH.conditions[condition] ?? 0) - mileage * 0.05) * 100) / 100;
  return { usedTmvRetail: retail, usedPrivateParty: Math.round(retail * 88) / 100, usedTradeIn: Math.round(retail * 77) / 100 };
}

function json(body: unknown, status = 200) {
  return { status, type: 'application/json', body: JSON.stringify(body) };
}

/** The service refuses calls that do not ask for JSON or carry no key parameter. */
function refused(url: URL) {
  if (url.searchParams.get('fmt') !== 'json') return json({ status: 'BAD_REQUEST', message: 'fmt=json is required' }, 400);
  if (!url.searchParams.has('api_key')) return json({ status: 'UNAUTHORIZED', message: 'api_key is required' }, 403);
  return undefined;
}

const segment = (...parts: (string | number)[]) => parts.map((p) => encodeURIComponent(String(p))).join('/');

export function registerResearch(routes: Map<string, FakeHandler>): void {
  const api = '/api';
  for (const [key, id] of Object.entries(RESEARCH.modelYears)) {
    const [make, model, year] = key.split('|') as [string, string, string];
    routes.set(
      `${api}/api/vehicle/v2/${segment(make, model, year)}`,
      (url) => refused(url) ?? json({ id, year: Number(year), styles: [] }),
    );
  }
  for (const [key, answer] of Object.entries(RESEARCH.safety)) {
    const [make, model, year] = key.split('|') as [string, string, string];
    routes.set(`${api}/api/vehicle/v2/${segment(make, model, year)}/safety`, (url) => refused(url) ?? json(answer));
  }
  routes.set(`${api}/v1/api/maintenance/actionrepository/findbymodelyearid`, (url) => {
    const actions = RESEARCH.maintenance[Number(url.searchParams.get('modelyearid'))];
    return (
      refused(url) ?? (actions ? json({ actionHolder: actions }) : json({ status: 'NOT_FOUND', message: 'No maintenance found' }, 404))
    );
  });
  routes.set(`${api}/v1/api/tmv/tmvservice/calculateusedtmv`, (url) => {
    const q = url.searchParams;
    const style = q.get('styleid') ?? '';
    const condition = q.get('condition') ?? '';
    const mileage = Number(q.get('mileage'));
    if (refused(url)) return refused(url);
    if (!(style in RESEARCH.tmvBase)) return json({ status: 'NOT_FOUND', message: `No style ${style}` }, 404);
    if (!(condition in RESEARCH.conditions) || !Number.isFinite(mileage) || !q.get('zip'))
      return json({ status: 'BAD_REQUEST', message: 'condition, mileage and zip are required' }, 400);
    return json({ tmv: { nationalBasePrice: {}, totalWithOptions: usedValues(style, condition, mileage) } });
  });
  for (const [style, href] of Object.entries(RESEARCH.photos)) {
    routes.set(
      `${api}/api/media/v2/styles/${segment(style)}/photos`,
      (url) =>
        refused(url) ?? json({ photos: [{ title: 'front quarter', sources: [{ link: { href, rel: 'self' }, size: { width: 500 } }] }] }),
    );
  }
}
