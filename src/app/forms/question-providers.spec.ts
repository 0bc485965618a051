import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Ui } from '../core/ui.service';
import { TimeFormat } from '../services/time-format';
import { CountryTables } from '../services/country-tables';
import { VEHICLE_MENU_BASE } from '../services/vehicle-menu-api';
import { AccidentQuestionService } from './accident-question.service';
import { ExpenseQuestionService } from './expense-question.service';
import { GasQuestionService } from './gas-question.service';
import { OdometerQuestionService } from './odometer-question.service';
import type { QuestionBase } from './question-base';
import { ReminderQuestionService } from './reminder-question.service';
import { ServiceQuestionService } from './service-question.service';
import { SettingsQuestionService } from './settings-question.service';
import { TripQuestionService } from './trip-question.service';
import { VehicleMenuState } from './vehicle-menu-state';
import { VehicleQuestionService } from './vehicle-question.service';

// Every form's questions in one table: which fields a record kind stores, which are required,
// what kind of answer each takes, and their order on the form.
//
// One question per entry: "key control[:input type] [*] [@event] [$] [hidden]", where "*" marks
// a required answer, "@event" the sibling computation it drives, "$" a figure shown as money and
// "hidden" a question kept out of view.

const TABLE: [string, Type<{ getQuestions(): QuestionBase[] }>, string[]][] = [
  [
    'gas',
    GasQuestionService,
    [
      'dat date-time *',
      'tim date-time *',
      'odo text-input:number * @gasOdometer',
      'ppu text-input:number * @gasPricePerUnit $',
      'unt text-input:number * @gasUnits',
      'tot text-input:number * @gasTotalCost $',
      'fty select hidden',
      'ful select',
      'fil select',
      'chg select hidden',
      'loc text-input:text',
      'adr text-input:text',
      'not text-area',
      'rct receipt-upload:url',
      'pid text-input:text hidden',
    ],
  ],
  [
    'service',
    ServiceQuestionService,
    [
      'dat date-time *',
      'tos date-time *',
      'odo text-input:number *',
      'typ chain-select-1 * @serviceCategory',
      'catmai select * hidden',
      'catrep select * hidden',
      'catexp select * hidden',
      'tot text-input:number * $',
      'loc text-input:text',
      'adr text-input:text',
      'not text-area',
      'rct receipt-upload:url',
      'pid text-input:text hidden',
    ],
  ],
  [
    'expense',
    ExpenseQuestionService,
    [
      'dat date-time *',
      'tos date-time *',
      'odo text-input:number *',
      'catexp select *',
      'tot text-input:number * $',
      'loc text-input:text',
      'adr text-input:text',
      'not text-area',
      'rct receipt-upload:url',
      'pid text-input:text hidden',
    ],
  ],
  [
    'reminder',
    ReminderQuestionService,
    [
      'nam text-input:text *',
      'dat date-time @reminderDate',
      'typ chain-select-1 * @reminderCategory',
      'catmai select * hidden',
      'catrep select * hidden',
      'catexp select * hidden',
      'dod text-input:number',
      'rpd text-input:number',
      'rpm text-input:number',
      'not text-area',
    ],
  ],
  [
    'odometer',
    OdometerQuestionService,
    ['dat date-time *', 'odo text-input:number *', 'not text-area', 'tos date-time', 'upl receipt-upload:url'],
  ],
  [
    'trip',
    TripQuestionService,
    [
      'dde date-time *',
      'ode text-input:number *',
      'dat date-time *',
      'oar text-input:number *',
      'des text-input:text',
      'tca select',
      'not text-area',
    ],
  ],
  [
    'accident',
    AccidentQuestionService,
    [
      'nam text-input:text *',
      'dat date-time *',
      'dic text-input:text *',
      'dpn text-input:text *',
      'clp text-input:text *',
      'odo text-input:number *',
      'cma text-input:text',
      'cmo text-input:text',
      'ocy text-input:number',
      'vin text-input:text',
      'dia text-input:text',
      'num text-input:tel',
      'not text-area',
      'upl receipt-upload:url',
    ],
  ],
  [
    'vehicle',
    VehicleQuestionService,
    [
      'yea chain-select-1 * @vehicleAddMakeList',
      'mak chain-select-2 * @vehicleAddModelList',
      'mod chain-select-3 * @vehicleAddStyleList',
      'sty chain-select-4 *',
      'cme text-input:number *',
      'nam text-input:text',
      'vin text-input:text',
      'not text-area',
      'fty select',
      'ft2 select',
      'dsu select',
      'fvu select',
      'ecu select',
      'cur select',
    ],
  ],
  [
    'settings',
    SettingsQuestionService,
    ['lng select *', 'cty select *', 'unt select *', 'dsd text-input:number', 'dsx text-input:number', 'rml select'],
  ],
];

/** One question as a table entry. */
function entry(q: QuestionBase): string {
  const type = (q as { type?: string }).type;
  return [
    `${q.key} ${q.controlType}${type ? `:${type}` : ''}`,
    q.required ? '*' : '',
    q.eventArg ? `@${q.eventArg}` : '',
    q.currency ? '$' : '',
    q.show === false ? 'hidden' : '',
  ]
    .filter(Boolean)
    .join(' ');
}

describe('the question providers', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: TimeFormat, useValue: { timeFormat: async () => undefined } },
        { provide: VEHICLE_MENU_BASE, useValue: 'http://menu.test/ws/rest' },
        { provide: Ui, useValue: { toast: async () => undefined } },
        { provide: CountryTables, useValue: { countries: async () => ({}), languages: async () => ({}) } },
        SettingsQuestionService,
        VehicleMenuState,
        VehicleQuestionService,
      ],
    });
  });

  it.each(TABLE)('%s: the stored fields, in form order, with their answer kinds', (_kind, provider, expected) => {
    const questions = TestBed.inject(provider).getQuestions();
    expect(questions.map(entry)).toEqual(expected);
    // The list is sorted by `order` (questions sharing a place keep their listed order).
    const orders = questions.map((q) => q.order);
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
  });
});
