import { HttpErrorResponse } from '@angular/common/http';
import { apiPage, isNotSetUp, researchFailure } from './research-page';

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

  it.each([
    ['https://www.edmunds.com/', 'https://www.edmunds.com/?id=apis'],
    ['https://www.edmunds.com', 'https://www.edmunds.com/?id=apis'],
    ['https://example.test/vendor/?ref=1', 'https://example.test/vendor/?id=apis'],
  ])('the API page of %s is %s', (site, page) => {
    expect(apiPage(site)).toBe(page);
  });
});
