/*
 * Checks two plain functions behind the recalls card, without rendering it: whether a vehicle can
 * be looked up, and which line a failed lookup shows.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { OpenDataError } from '../services/open-data-api';
import { RECALLS_UNREACHABLE, recallsApply, unreachableText } from './recalls-card';

describe('the recalls card', () => {
  // Passes every condition; most rows below spoil one field of it, so a failing row points at the
  // condition that broke.
  const civic = { vin: '19XFB2F52CE000001', year: '2012', make: 'Honda', model: 'Civic' };
  it.each([
    ['a vehicle with a VIN, year, make and model', civic, true],
    ['one without a VIN', { ...civic, vin: '' }, false],
    ['one whose VIN is blank', { ...civic, vin: '   ' }, false],
    ['one without a VIN field at all', { year: '2012', make: 'Honda', model: 'Civic' }, false],
    ['the placeholder "Car"', { ...civic, make: 'Car' }, false],
    ['one without a four-digit year', { ...civic, year: '12' }, false],
    ['none', undefined, false],
  ])('is shown for %s: %s', (_what, vehicle, shown) => {
    // The blank VIN shows that spaces are trimmed before the test, and the last row that a missing
    // vehicle is accepted as input.
    expect(recallsApply(vehicle)).toBe(shown);
  });

  // Two rows share status 502 and differ only in the message, so the status alone does not decide.
  // A relay that got no answer gives the quiet line; a failure it describes is shown in its own
  // words.
  it.each([
    ['no connection', new HttpErrorResponse({ status: 0 }), RECALLS_UNREACHABLE],
    [
      'the relay without an upstream answer',
      new HttpErrorResponse({ status: 502, error: { message: 'The recalls and ratings service could not be reached.' } }),
      RECALLS_UNREACHABLE,
    ],
    [
      'an upstream failure the relay names',
      new HttpErrorResponse({
        status: 502,
        error: { message: 'The recalls and ratings service failed (status 500). Please try again later.' },
      }),
      'The recalls and ratings service failed (status 500). Please try again later.',
    ],
    ['an open-data time-out', new OpenDataError('took too long', 'timeout'), RECALLS_UNREACHABLE],
    [
      'an answer it cannot read',
      new OpenDataError('The recalls answer could not be read.', 'malformed'),
      'The recalls answer could not be read.',
    ],
  ])('says %s as "%s"', (_what, err, text) => {
    expect(unreachableText(err)).toBe(text);
  });
});
