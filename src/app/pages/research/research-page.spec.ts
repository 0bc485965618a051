import { HttpErrorResponse } from '@angular/common/http';
import { OpenDataError } from '../../services/open-data-api';
import { apiPage, isNotSetUp, researchFailure, researchNotice } from './research-page';

describe('the research failures', () => {
  const notSetUp = (error: unknown) => new HttpErrorResponse({ status: 503, error });

  it.each([
    ["the relay's answer as text", true, notSetUp('{"error":"not_set_up","message":"not set up"}')],
    ["the relay's answer as JSON", true, notSetUp({ error: 'not_set_up' })],
    ['another 503', false, notSetUp({ error: 'bad_gateway' })],
    ['a 404', false, new HttpErrorResponse({ status: 404, error: '{"error":"not_set_up"}' })],
    ['a plain error', false, new Error('x')],
  ])('%s: "not set up" is %s', (_what, expected, err) => {
    expect(isNotSetUp(err)).toBe(expected);
    expect(researchFailure('The Safety Rating', err)).toMatch(
      expected
        ? /^The Safety Rating could not be loaded: .*not set up\.$/
        : /^The Safety Rating could not be loaded\. Please try again later\.$/,
    );
  });

  const unreachable = 'The Safety Rating cannot be reached just now. Check the connection and try again.';
  it.each([
    ['no connection', new HttpErrorResponse({ status: 0 }), unreachable, true],
    [
      'the relay without an answer upstream',
      new HttpErrorResponse({
        status: 502,
        error: { error: 'bad_gateway', message: 'The vehicle research service could not be reached.' },
      }),
      unreachable,
      true,
    ],
    [
      'the relay with an answer it could not use',
      new HttpErrorResponse({
        status: 502,
        error: { error: 'bad_gateway', message: 'The vehicle research service did not answer in JSON.' },
      }),
      'The Safety Rating could not be loaded. Please try again later.',
      true,
    ],
    ['a time-out', new HttpErrorResponse({ status: 504 }), unreachable, true],
    ['a fetch that failed', new TypeError('Failed to fetch'), unreachable, true],
    ['an open-data time-out', new OpenDataError('took too long', 'timeout'), unreachable, true],
    [
      'the service not set up',
      notSetUp({ error: 'not_set_up' }),
      'The Safety Rating could not be loaded: the vehicle research service is not set up.',
      false,
    ],
    ['a refusal', new HttpErrorResponse({ status: 404 }), 'The Safety Rating could not be loaded. Please try again later.', true],
  ])('in the page, %s reads "%s" (Retry: %s)', (_what, err, text, retry) => {
    expect(researchNotice('The Safety Rating', err)).toEqual({ text, retry });
  });

  it.each([
    ['https://www.edmunds.com/', 'https://www.edmunds.com/?id=apis'],
    ['https://www.edmunds.com', 'https://www.edmunds.com/?id=apis'],
    ['https://example.test/vendor/?ref=1', 'https://example.test/vendor/?id=apis'],
  ])('the API page of %s is %s', (site, page) => {
    expect(apiPage(site)).toBe(page);
  });
});
