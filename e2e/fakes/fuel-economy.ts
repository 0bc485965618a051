import type { FakeHandler } from './server';

/**
 * The fuel-economy vehicle menu, as the public service shapes it: `menuItem` is a list, or
 * the single item itself when a menu has one entry. Without an Accept of JSON it answers in
 * XML, as the service does.
 */
interface Item {
  text: string;
  value: string;
}

const item = (t: string, v = t): Item => ({ text: t, value: v });

/** A vehicle record of the service, with its official city and highway figures. */
interface Vehicle {
  id: string;
  year: string;
  make: string;
  model: string;
  city08: string;
  highway08: string;
}

export const FUEL_ECONOMY = {
  years: ['2013', '2012'],
  makes: { '2012': ['Aston Martin', 'Bugatti', 'Honda'], '2013': ['Honda'] } as Record<string, string[]>,
  models: {
    '2012|Honda': ['Accord', 'Civic'],
    '2013|Honda': ['Civic'],
    '2012|Bugatti': ['Veyron'],
    '2012|Aston Martin': ['DB9', 'V8 Vantage'],
  } as Record<string, string[]>,
  options: {
    '2012|Honda|Civic': [item('Auto 5-spd, 4 cyl, 1.8 L', '31873'), item('Man 5-spd, 4 cyl, 1.8 L', '31874')],
    '2012|Honda|Accord': [item('Auto 5-spd, 4 cyl, 2.4 L', '31700')],
    '2012|Bugatti|Veyron': [item('Auto (AM-S7), 16 cyl, 8.0 L, Turbo', '32200')],
    '2012|Aston Martin|DB9': [item('Auto (S6), 12 cyl, 5.9 L', '31500')],
    '2012|Aston Martin|V8 Vantage': [item('Man 6-spd, 8 cyl, 4.7 L', '31510')],
    '2013|Honda|Civic': [item('Auto 5-spd, 4 cyl, 1.8 L', '33000')],
  } as Record<string, Item[]>,
  vehicles: {
    '31873': { id: '31873', year: '2012', make: 'Honda', model: 'Civic', city08: '28', highway08: '39' },
    '31874': { id: '31874', year: '2012', make: 'Honda', model: 'Civic', city08: '28', highway08: '36' },
    '31700': { id: '31700', year: '2012', make: 'Honda', model: 'Accord', city08: '23', highway08: '34' },
    '32200': { id: '32200', year: '2012', make: 'Bugatti', model: 'Veyron', city08: '8', highway08: '15' },
    '31500': { id: '31500', year: '2012', make: 'Aston Martin', model: 'DB9', city08: '13', highway08: '19' },
    '31510': { id: '31510', year: '2012', make: 'Aston Martin', model: 'V8 Vantage', city08: '14', highway08: '21' },
    '33000': { id: '33000', year: '2013', make: 'Honda', model: 'Civic', city08: '28', highway08: '39' },
  } as Record<string, Vehicle>,
};

/** A variant of a menu ("year|make|model") by position; one the menu lacks is a mistake in the test. */
export function fuelVariant(menuKey: string, index = 0): Item {
  const variant = FUEL_ECONOMY.options[menuKey]?.[index];
  if (!variant) throw new Error(`No variant ${index} in the fuel-economy menu "${menuKey}"`);
  return variant;
}

/** A vehicle record by its id; one the service lacks is a mistake in the test. */
export function fuelVehicle(id: string): Vehicle {
  const vehicle = FUEL_ECONOMY.vehicles[id];
  if (!vehicle) throw new Error(`No fuel-economy vehicle "${id}"`);
  return vehicle;
}

function menu(items: Item[]): { menuItem: Item | Item[] } {
  return { menuItem: items.length === 1 ? (items[0] as Item) : items };
}

function json(body: unknown, status = 200) {
  return { status, type: 'application/json', body: JSON.stringify(body) };
}

/** Only a JSON request gets JSON; anything else gets XML, which the app cannot read. */
function answer(req: { headers: Record<string, unknown> }, body: unknown, status = 200) {
  const accept = String(req.headers['accept'] ?? '');
  if (!accept.includes('application/json')) return { status, type: 'application/xml', body: '<menuItems/>' };
  return json(body, status);
}

const notFound = (req: { headers: Record<string, unknown> }, what: string) => answer(req, { message: `No ${what} found` }, 404);

export function registerFuelEconomy(routes: Map<string, FakeHandler>): void {
  const d = FUEL_ECONOMY;
  routes.set('/ws/rest/vehicle/menu/year', (_url, req) => answer(req, menu(d.years.map((y) => item(y)))));
  routes.set('/ws/rest/vehicle/menu/make', (url, req) => {
    const makes = d.makes[url.searchParams.get('year') ?? ''];
    return makes ? answer(req, menu(makes.map((m) => item(m)))) : notFound(req, 'makes');
  });
  routes.set('/ws/rest/vehicle/menu/model', (url, req) => {
    const models = d.models[`${url.searchParams.get('year')}|${url.searchParams.get('make')}`];
    return models ? answer(req, menu(models.map((m) => item(m)))) : notFound(req, 'models');
  });
  routes.set('/ws/rest/vehicle/menu/options', (url, req) => {
    const q = url.searchParams;
    const options = d.options[`${q.get('year')}|${q.get('make')}|${q.get('model')}`];
    return options ? answer(req, menu(options)) : notFound(req, 'options');
  });
  for (const [id, vehicle] of Object.entries(d.vehicles)) {
    routes.set(`/ws/rest/vehicle/${id}`, (_url, req) => answer(req, vehicle));
  }
}
