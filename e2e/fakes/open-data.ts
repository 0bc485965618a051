import type { FakeHandler } from './server';

/**
 * The US safety agency's open APIs (vPIC under "/vpic/api", recalls and ratings under
 * "/nhtsa") and OpenStreetMap's Overpass ("/overpass/api/interpreter"), Nominatim ("/nominatim")
 * and tiles ("/tiles/{z}/{x}/{y}.png"), in the shapes their public documentation gives,
 * reduced to a few vehicles and places. Special inputs give the failures the app must survive.
 */
export const OPEN_DATA = {
  /** Decodes cleanly: a 2012 Honda Civic (a vehicle the fuel-economy fake also knows). */
  civicVin: '19XFB2F52CE000001',
  /** A 2012 Honda Accord with an automatic gearbox: the fuel-economy menu lists one variant that fits. */
  accordVin: '1HGCP2F30CA000005',
  /** A 2019 Skoda Octavia: vPIC knows it, the fuel-economy menu does not. */
  skodaVin: 'TMBJJ7NE8K0000006',
  /** Decodes with an error code of vPIC's beside partial results. */
  partialVin: '1HGCM82633A004352',
  /** Decodes to nothing usable. */
  unknownVin: '2T1BURHE3JC000003',
  /** Answers HTML instead of JSON. */
  malformedVin: '3VWDX7AJXDM000004',
  /** Somewhere with two fuel stations nearby. */
  here: { lat: 52.52, lon: 13.405 },
  /** A make whose model list fails upstream. */
  failingMake: 'Failmotor',
  /** A model whose recall lookup fails upstream. */
  failingModel: 'Failing',
  /** A latitude that makes the station search time out. */
  timeoutLat: 10.5,
};

type Json = Record<string, unknown>;

const json = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) });

function decodeRow(fields: Json, errorCode = '0', errorText = '0 - VIN decoded clean. Check Digit (9th position) is correct'): Json {
  return {
    ABS: '',
    BodyClass: 'Sedan/Saloon',
    DisplacementL: '',
    EngineCylinders: '',
    EngineModel: '',
    ErrorCode: errorCode,
    ErrorText: errorText,
    FuelTypePrimary: '',
    FuelTypeSecondary: '',
    Make: '',
    TransmissionStyle: '',
    Manufacturer: '',
    Model: '',
    ModelYear: '',
    Trim: '',
    VehicleType: '',
    ...fields,
  };
}

const DECODES: Record<string, Json> = {
  [OPEN_DATA.civicVin]: decodeRow({
    Make: 'HONDA',
    Model: 'Civic',
    ModelYear: '2012',
    Trim: 'EX',
    DisplacementL: '1.8',
    EngineCylinders: '4',
    FuelTypePrimary: 'Gasoline',
    VehicleType: 'PASSENGER CAR',
  }),
  [OPEN_DATA.accordVin]: decodeRow({
    Make: 'HONDA',
    Model: 'Accord',
    ModelYear: '2012',
    Trim: 'LX',
    DisplacementL: '2.4',
    EngineCylinders: '4',
    FuelTypePrimary: 'Gasoline',
    TransmissionStyle: 'Automatic',
    VehicleType: 'PASSENGER CAR',
  }),
  [OPEN_DATA.skodaVin]: decodeRow({
    Make: 'SKODA',
    Model: 'Octavia',
    ModelYear: '2019',
    DisplacementL: '1.4',
    EngineCylinders: '4',
    FuelTypePrimary: 'Gasoline',
    VehicleType: 'PASSENGER CAR',
  }),
  [OPEN_DATA.partialVin]: decodeRow(
    {
      Make: 'HONDA',
      Model: 'Accord',
      ModelYear: '2003',
      DisplacementL: '3.0',
      EngineCylinders: '6',
      FuelTypePrimary: 'Gasoline',
      VehicleType: 'PASSENGER CAR',
    },
    '8',
    '8 - No detailed data available currently',
  ),
  [OPEN_DATA.unknownVin]: decodeRow(
    {},
    '7,11',
    '7 - Manufacturer is not registered with NHTSA for sale or importation in the U.S. for use on U.S roads; 11 - Incorrect Model Year',
  ),
};

/** vPIC's makes per vehicle type (GetMakesForVehicleType), with its type ids and names. */
const MAKES: Record<string, { id: number; name: string; makes: [number, string][] }> = {
  car: {
    id: 2,
    name: 'Passenger Car',
    makes: [
      [474, 'HONDA'],
      [483, 'JEEP'],
      [509, 'SKODA'],
      [440, 'ASTON MARTIN'],
      [999, 'FAILMOTOR'],
    ],
  },
  'multipurpose passenger vehicle (mpv)': {
    id: 7,
    name: 'Multipurpose Passenger Vehicle (MPV)',
    makes: [
      [474, 'HONDA'],
      [483, 'JEEP'],
      [509, 'SKODA'],
    ],
  },
  truck: {
    id: 3,
    name: 'Truck ',
    makes: [
      [460, 'FORD'],
      [483, 'JEEP'],
    ],
  },
  motorcycle: {
    id: 1,
    name: 'Motorcycle',
    makes: [
      [579, 'DUCATI'],
      [580, 'HARLEY-DAVIDSON'],
      [474, 'HONDA'],
      [581, 'SKORPION'],
    ],
  },
};

/** vPIC's models of a make (GetModelsForMakeYear), from a first model year on. */
const MODELS: Record<string, { id: number; name: string; from: number; models: [number, string][] }> = {
  skoda: {
    id: 509,
    name: 'SKODA',
    from: 1990,
    models: [
      [3001, 'Octavia'],
      [3002, 'Fabia'],
      [3003, 'Superb'],
      [3004, 'Kodiaq'],
    ],
  },
  ducati: {
    id: 579,
    name: 'DUCATI',
    from: 1990,
    models: [
      [3101, 'Monster'],
      [3102, 'Panigale V4'],
    ],
  },
  honda: {
    id: 474,
    name: 'HONDA',
    from: 1984,
    models: [
      [1861, 'Accord'],
      [1863, 'Civic'],
    ],
  },
};

const RECALLS: Record<string, Json[]> = {
  'honda|civic|2012': [
    {
      Manufacturer: 'Honda (American Honda Motor Co.)',
      NHTSACampaignNumber: '12V573000',
      parkIt: false,
      parkOutSide: false,
      NHTSAActionNumber: '',
      ReportReceivedDate: '10/12/2012',
      Component: 'POWER TRAIN:AUTOMATIC TRANSMISSION',
      Summary: 'The transmission may not hold the vehicle in park.',
      Consequence: 'The vehicle could roll away, increasing the risk of a crash.',
      Remedy: 'Dealers will update the transmission software, free of charge.',
      Notes: '',
      ModelYear: '2012',
      Make: 'HONDA',
      Model: 'CIVIC',
    },
    {
      Manufacturer: 'Honda (American Honda Motor Co.)',
      NHTSACampaignNumber: '14V353000',
      parkIt: false,
      parkOutSide: false,
      NHTSAActionNumber: '',
      ReportReceivedDate: '20/06/2014',
      Component: 'AIR BAGS',
      Summary: 'The passenger air bag inflator may rupture.',
      Consequence: 'Metal fragments could strike the occupants.',
      Remedy: 'Dealers will replace the inflator, free of charge.',
      Notes: 'Owners may also contact Honda customer service.',
      ModelYear: '2012',
      Make: 'HONDA',
      Model: 'CIVIC',
    },
  ],
};

const NCAP_VARIANTS: Record<string, Json[]> = {
  'honda|civic|2012': [
    { VehicleDescription: '2012 Honda Civic 4 DR FWD', VehicleId: 7016 },
    { VehicleDescription: '2012 Honda Civic 2 DR FWD', VehicleId: 7017 },
  ],
  // Listed, but not rated.
  'honda|accord|2012': [],
};

const NCAP: Record<string, Json> = {
  '7016': {
    VehicleId: 7016,
    VehicleDescription: '2012 Honda Civic 4 DR FWD',
    OverallRating: '5',
    OverallFrontCrashRating: '4',
    FrontCrashDriversideRating: '4',
    FrontCrashPassengersideRating: '4',
    OverallSideCrashRating: '5',
    SideCrashDriversideRating: '5',
    SideCrashPassengersideRating: '5',
    RolloverRating: '4',
    RolloverPossibility: 0.104,
    ComplaintsCount: 120,
    RecallsCount: 2,
    InvestigationCount: 0,
  },
};

const STATIONS = [
  {
    type: 'node',
    id: 1001,
    lat: 52.5205,
    lon: 13.4062,
    tags: {
      amenity: 'fuel',
      name: 'Aral Alexanderplatz',
      'addr:street': 'Karl-Liebknecht-Straße',
      'addr:housenumber': '13',
      'addr:postcode': '10178',
      'addr:city': 'Berlin',
    },
  },
  { type: 'way', id: 2002, center: { lat: 52.523, lon: 13.41 }, tags: { amenity: 'fuel', brand: 'Shell' } },
];

/** A 1x1 grey PNG for every tile. */
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64');

export function registerOpenData(routes: Map<string, FakeHandler>): void {
  const byPrefix: [string, FakeHandler][] = [
    [
      '/vpic/api/vehicles/DecodeVinValues/',
      (url) => {
        if (url.searchParams.get('format') !== 'json') return { status: 400, type: 'text/html', body: '<html>format</html>' };
        const vin = decodeURIComponent(url.pathname.split('/').pop() ?? '');
        if (vin === OPEN_DATA.malformedVin)
          return { status: 200, type: 'text/html', body: '<html><body>Service Unavailable</body></html>' };
        const row = DECODES[vin] ?? decodeRow({}, '8', '8 - No detailed data available currently');
        return json({ Count: 1, Message: 'Results returned successfully', SearchCriteria: `VIN:${vin}`, Results: [row] });
      },
    ],
    [
      '/vpic/api/vehicles/GetMakesForVehicleType/',
      (url) => {
        if (url.searchParams.get('format') !== 'json') return { status: 400, type: 'text/html', body: '<html>format</html>' };
        const type = decodeURIComponent(url.pathname.split('/').pop() ?? '').toLowerCase();
        const list = MAKES[type] ?? { id: 0, name: type, makes: [] };
        return json({
          Count: list.makes.length,
          Message: 'Response returned successfully',
          SearchCriteria: `Vehicle Type: ${type}`,
          Results: list.makes.map(([id, name]) => ({ MakeId: id, MakeName: name, VehicleTypeId: list.id, VehicleTypeName: list.name })),
        });
      },
    ],
    [
      '/vpic/api/vehicles/GetModelsForMakeYear/make/',
      (url) => {
        if (url.searchParams.get('format') !== 'json') return { status: 400, type: 'text/html', body: '<html>format</html>' };
        // /make/{make}/modelyear/{year}
        const [make = '', , year = ''] = url.pathname.split('/make/')[1]!.split('/').map(decodeURIComponent);
        if (make.toLowerCase() === OPEN_DATA.failingMake.toLowerCase())
          return { status: 500, type: 'text/html', body: '<html><body>Internal Server Error</body></html>' };
        const found = MODELS[make.toLowerCase()];
        const list = found && Number(year) >= found.from ? found.models : [];
        return json({
          Count: list.length,
          Message: 'Response returned successfully',
          SearchCriteria: `Make:${make} | ModelYear:${year}`,
          Results: list.map(([id, name]) => ({ Make_ID: found!.id, Make_Name: found!.name, Model_ID: id, Model_Name: name })),
        });
      },
    ],
    [
      '/nhtsa/SafetyRatings/modelyear/',
      (url) => {
        const parts = url.pathname.split('/').map((p) => decodeURIComponent(p).toLowerCase());
        const key = `${parts[6]}|${parts[8]}|${parts[4]}`;
        const list = NCAP_VARIANTS[key] ?? [];
        return json({ Count: list.length, Message: 'Results returned successfully', Results: list });
      },
    ],
    [
      '/nhtsa/SafetyRatings/VehicleId/',
      (url) => {
        const id = url.pathname.split('/').pop() ?? '';
        const row = NCAP[id];
        return json({ Count: row ? 1 : 0, Message: 'Results returned successfully', Results: row ? [row] : [] });
      },
    ],
  ];
  for (const [prefix, handler] of byPrefix) routes.set(prefix, handler);

  routes.set('/nhtsa/recalls/recallsByVehicle', (url) => {
    if (url.searchParams.get('model') === OPEN_DATA.failingModel)
      return { status: 500, type: 'text/html', body: '<html><body>Internal Server Error</body></html>' };
    const key = ['make', 'model', 'modelYear'].map((k) => (url.searchParams.get(k) ?? '').toLowerCase()).join('|');
    const list = RECALLS[key] ?? [];
    return json({ Count: list.length, Message: 'Results returned successfully', results: list });
  });

  routes.set('/overpass/api/interpreter', (url) => {
    const query = url.searchParams.get('data') ?? '';
    if (query.includes(`,${OPEN_DATA.timeoutLat},`)) {
      return json({
        version: 0.6,
        generator: 'Overpass API',
        elements: [],
        remark: 'runtime error: Query timed out in "query" at line 1 after 20 seconds.',
      });
    }
    const around = /around:\d+,([-\d.]+),([-\d.]+)/.exec(query);
    const near =
      around && Math.abs(Number(around[1]) - OPEN_DATA.here.lat) < 0.05 && Math.abs(Number(around[2]) - OPEN_DATA.here.lon) < 0.05;
    return json({ version: 0.6, generator: 'Overpass API', elements: near ? STATIONS : [] });
  });

  routes.set('/nominatim/reverse', (url) => {
    const lat = Number(url.searchParams.get('lat'));
    if (Math.abs(lat - 52.523) < 0.001) {
      return json({
        place_id: 1,
        display_name: 'Alexanderstraße 3, 10178 Berlin, Germany',
        address: { road: 'Alexanderstraße', house_number: '3', postcode: '10178', city: 'Berlin', country: 'Germany' },
      });
    }
    return json({ error: 'Unable to geocode' });
  });

  routes.set('/tiles/', () => ({ type: 'image/png', body: TILE }));
}
