import { describe, expect, it } from 'vitest';
import { componentText, fuelTypeCode, ncapFrom, OpenDataError, recallDate, recallsFrom, vinDecodeFrom } from './open-data-api';

const decode = (row: Record<string, unknown>) => ({ Count: 1, Message: 'Results returned successfully', Results: [row] });

describe('vPIC decoding', () => {
  it('takes year, make, model, engine and fuel from a clean decode', () => {
    const d = vinDecodeFrom(
      'X',
      decode({
        ErrorCode: '0',
        ErrorText: '0 - VIN decoded clean.',
        ModelYear: '2012',
        Make: 'HONDA',
        Model: 'Civic',
        Trim: 'EX',
        DisplacementL: '1.8',
        EngineCylinders: '4',
        FuelTypePrimary: 'Gasoline',
        FuelTypeSecondary: '',
      }),
    );
    expect(d).toMatchObject({
      year: '2012',
      make: 'Honda',
      model: 'Civic',
      trim: 'EX',
      engine: '1.8 L 4 cyl.',
      fuelType: 'gasoline',
      fuelType2: '',
      warnings: [],
    });
  });

  it('keeps partial results beside vPIC error codes, passing the remarks on', () => {
    const d = vinDecodeFrom(
      'X',
      decode({
        ErrorCode: '1,14',
        ErrorText:
          '1 - Check Digit (9th position) does not calculate properly; 14 - Unable to provide information for all the characters in the VIN',
        ModelYear: '2003',
        Make: 'HONDA',
        Model: 'Accord',
      }),
    );
    expect(d.make).toBe('Honda');
    expect(d.warnings).toEqual([
      '1 - Check Digit (9th position) does not calculate properly',
      '14 - Unable to provide information for all the characters in the VIN',
    ]);
  });

  it.each([
    [
      'no make or year',
      decode({ ErrorCode: '7', ErrorText: '7 - Manufacturer is not registered', ModelYear: '', Make: '' }),
      'This VIN could not be decoded: 7 - Manufacturer is not registered',
      'empty',
    ],
    ['an empty result list', { Results: [] }, 'The vehicle data service knows nothing of this VIN.', 'empty'],
    ['an answer of another shape', { message: 'nope' }, 'The vehicle data service gave an answer the app cannot read.', 'malformed'],
  ] as const)('refuses %s with a clear message', (_what, answer, message, code) => {
    expect(() => vinDecodeFrom('X', answer)).toThrow(new OpenDataError(message, code));
  });

  it.each([
    ['Gasoline', 'gasoline'],
    ['Diesel', 'diesel'],
    ['Electric', 'electric'],
    ['Compressed Natural Gas (CNG)', 'cng'],
    ['Liquefied Petroleum Gas (propane or LPG)', 'lpg'],
    ['Ethanol (E85)', 'e85'],
    ['Fuel Cell', 'hydrogen'],
    ['', ''],
    [undefined, ''],
  ])('maps the fuel type %j to %j', (text, code) => {
    expect(fuelTypeCode(text)).toBe(code);
  });
});

describe('recalls', () => {
  it("reads campaigns newest first, dates in the agency's day/month order", () => {
    const list = recallsFrom({
      Count: 2,
      results: [
        {
          NHTSACampaignNumber: '12V573000',
          ReportReceivedDate: '10/12/2012',
          Component: 'POWER TRAIN',
          Summary: 's',
          Consequence: 'c',
          Remedy: 'r',
        },
        {
          NHTSACampaignNumber: '14V353000',
          ReportReceivedDate: '20/06/2014',
          Component: 'AIR BAGS',
          Summary: 's2',
          Consequence: 'c2',
          Remedy: 'r2',
        },
        { ReportReceivedDate: '01/01/2015' },
      ],
    });
    expect(list.map((r) => [r.campaign, r.date])).toEqual([
      ['14V353000', '2014-06-20'],
      ['12V573000', '2012-12-10'],
    ]);
  });

  it.each([
    ['POWER TRAIN:AUTOMATIC TRANSMISSION', 'Power train › Automatic transmission'],
    ['AIR BAGS', 'Air bags'],
    ['Already Mixed Case', 'Already Mixed Case'],
  ])('writes the component %j as %j', (text, shown) => {
    expect(componentText(text)).toBe(shown);
  });

  it.each([
    ['10/12/2012', '2012-12-10'],
    ['2019-02-07T00:00:00', '2019-02-07'],
    ['soon', ''],
    [null, ''],
  ])('reads the date %j as %j', (text, iso) => {
    expect(recallDate(text)).toBe(iso);
  });

  it('gives an empty list for no recalls and refuses a malformed answer', () => {
    expect(recallsFrom({ Count: 0, results: [] })).toEqual([]);
    expect(() => recallsFrom({ Count: 0 })).toThrow(OpenDataError);
  });
});

describe('NCAP ratings', () => {
  it('lays the stars out as overall, frontal, side and rollover', () => {
    const r = ncapFrom({
      Results: [
        {
          VehicleDescription: '2012 Honda Civic 4 DR FWD',
          OverallRating: '5',
          OverallFrontCrashRating: '4',
          FrontCrashDriversideRating: '4',
          FrontCrashPassengersideRating: 'Not Rated',
          OverallSideCrashRating: '5',
          SideCrashDriversideRating: '5',
          SideCrashPassengersideRating: '5',
          RolloverRating: '4',
          RolloverPossibility: 0.104,
        },
      ],
    });
    expect(r?.overall).toBe('5');
    expect(r?.categories.map((c) => [c.category, c.overall, c.options.map((o) => `${o.name}=${o.value}`)])).toEqual([
      ['Frontal Crash', '4', ['Driver=4', 'Passenger=Not Rated']],
      ['Side Crash', '5', ['Driver=5', 'Passenger=5']],
      ['Rollover', '4', ['Risk of Rollover=10.4', 'Rollover Resistance Rating=4']],
    ]);
  });

  it('has nothing for a vehicle without a rating', () => {
    expect(ncapFrom({ Count: 0, Results: [] })).toBeUndefined();
  });
});
