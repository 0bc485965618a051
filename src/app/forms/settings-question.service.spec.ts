/*
 * Checks that the settings form's choice lists fill from tables read asynchronously, and that the
 * helpers behind them append and sort as expected. Each service test passes in its own stub
 * tables, so a read can succeed, come back empty or fail without real data. The service starts
 * reading when it is created, and its `ready` promise marks the point from which the lists can be
 * checked.
 */
import { TestBed } from '@angular/core/testing';
import { CountryTables } from '../services/country-tables';
import { optionList, type OptionItem, type QuestionBase } from './question-base';
import { appendTableOptions, SettingsQuestionService, sortByName, unitOptions } from './settings-question.service';

type Tables = { countries: () => Promise<Record<string, { name: string }>>; languages: () => Promise<Record<string, { name: string }>> };

/**
 * The stub has to be registered before the inject call, because the constructor reads both tables
 * at once. The service is listed too, as its decorator names no injector to provide it.
 */
function provider(tables: Tables): SettingsQuestionService {
  TestBed.configureTestingModule({
    providers: [SettingsQuestionService, { provide: CountryTables, useValue: tables }],
  });
  return TestBed.inject(SettingsQuestionService);
}

/**
 * An unknown key throws here instead of passing for an empty list.
 */
const optionsOf = (questions: QuestionBase[], key: string): OptionItem[] =>
  optionList((questions.find((q) => q.key === key) as QuestionBase & { options?: never }).options);

describe('SettingsQuestionService', () => {
  it('offers the two unit systems, stored by their keys', () => {
    const questions = provider({ countries: async () => ({}), languages: async () => ({}) }).getQuestions();
    expect(optionsOf(questions, 'unt')).toEqual([
      { key: 'imperial', value: 'Imperial' },
      { key: 'metric', value: 'Metric' },
    ]);
    expect(unitOptions.map((o) => o.key)).toEqual(['imperial', 'metric']);
  });

  it('fills the lists it already handed out, by name ignoring case, once the tables arrive', async () => {
    const service = provider({
      countries: async () => ({ US: { name: 'United States' }, AX: { name: 'Åland' }, DE: { name: 'Germany' }, BE: { name: 'belgium' } }),
      languages: async () => ({ fr: { name: 'French' }, en: { name: 'English' }, es: { name: 'Spanish; Castilian' } }),
    });
    // Asked for before `ready` on purpose: the options show up later only if the questions hold
    // the service's own arrays and these are filled in place.
    const questions = service.getQuestions();
    await service.ready;
    // Lower-cased names are compared by character code, so "åland" follows "united states"; a
    // locale-aware comparison would put it first.
    expect(optionsOf(questions, 'cty')).toEqual([
      { key: 'BE', value: 'belgium' },
      { key: 'DE', value: 'Germany' },
      { key: 'US', value: 'United States' },
      { key: 'AX', value: 'Åland' },
    ]);
    expect(optionsOf(questions, 'lng').map((o) => o.key)).toEqual(['en', 'fr', 'es']);
  });

  it('keeps the other list when one table cannot be read', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = provider({
      countries: async () => Promise.reject(new Error('offline')),
      languages: async () => ({ de: { name: 'German' } }),
    });
    // Resolves despite the rejected read, since each read catches its own error before the two are
    // joined.
    await service.ready;
    const questions = service.getQuestions();
    expect(optionsOf(questions, 'cty')).toEqual([]);
    expect(optionsOf(questions, 'lng')).toEqual([{ key: 'de', value: 'German' }]);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('settings list helpers', () => {
  it.each([
    [
      ['b', 'A', 'c'],
      ['A', 'b', 'c'],
    ],
    [
      ['Zambia', 'american Samoa', 'Albania'],
      ['Albania', 'american Samoa', 'Zambia'],
    ],
    [
      ['same', 'Same'],
      ['same', 'Same'],
    ],
  ])('sorts %o as %o', (names, sorted) => {
    const options = names.map((n, i) => ({ key: String(i), value: n }));
    // Case-sensitive sorting would put 'american Samoa' after 'Zambia'. 'same' and 'Same' compare
    // as equal, and the stable sort keeps them as given.
    expect(sortByName(options).map((o) => o.value)).toEqual(sorted);
  });

  it('appends after what a list holds and uses the code when an entry has no name', () => {
    // The keys run against the names, so sorting by key would give aa, bb, zz and fail. The check
    // reads `list` itself, as callers rely on the array they passed being changed.
    const list: OptionItem[] = [{ key: 'zz', value: 'Middle' }];
    appendTableOptions(list, { aa: { name: 'Zulu' }, bb: {} as { name?: string } });
    expect(list).toEqual([
      { key: 'bb', value: 'bb' },
      { key: 'zz', value: 'Middle' },
      { key: 'aa', value: 'Zulu' },
    ]);
  });
});
