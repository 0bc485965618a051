/*
 * Runs answeredFields over one fixed set of questions with several records and compares the
 * caption and value pairs it returns, so order, wording and omissions are checked together.
 */
import { DateTimeQuestion, InputQuestion, ReceiptUploadQuestion, SelectQuestion, TextAreaQuestion } from '../../forms/question-base';
import { answeredFields } from './record-details';

describe('the answers a record details pane lists', () => {
  // The questions are declared out of order so that sorting shows: of seven answers in the first
  // case, orders 3, 8 and 9 remain. Date and Receipt drop out by kind, Fuel by its show flag, and
  // the last for want of a label.
  const questions = () => [
    new TextAreaQuestion({ key: 'not', label: 'Notes', order: 9 }),
    new InputQuestion({ key: 'odo', label: 'Odometer (mi)', order: 3 }),
    new DateTimeQuestion({ key: 'dat', label: 'Date', order: 1 }),
    new SelectQuestion({ key: 'fil', label: 'Fillup Type', order: 8, options: [{ key: 'fill', value: 'Filled' }] }),
    new SelectQuestion({ key: 'fty', label: 'Fuel', order: 6.5, show: false, options: [] }),
    new ReceiptUploadQuestion({ key: 'att', label: 'Receipt', order: 10 }),
    new InputQuestion({ key: 'unlabelled', order: 4 }),
  ];

  it('lists each answered question under its caption in the form order, choices by their shown text', () => {
    const cases: Array<[Record<string, unknown>, Array<[string, string]>]> = [
      [
        { not: 'New tyres\nfront', odo: '1300', dat: '2024-02-05T10:00', fil: 'fill', fty: 'gas', att: { x: {} }, unlabelled: '1' },
        [
          ['Odometer (mi)', '1300'],
          ['Fillup Type', 'Filled'],
          ['Notes', 'New tyres\nfront'],
        ],
      ],
      // A choice no longer offered shows as stored; empty, missing and object answers are left out.
      [{ fil: 'partial', odo: ' ', not: { text: 'x' } }, [['Fillup Type', 'partial']]],
      [{ odo: 1250 }, [['Odometer (mi)', '1250']]],
      [{}, []],
    ];
    // Array equality is order-sensitive, so a wrong sequence fails too; the key of each returned
    // field is not compared.
    for (const [record, listed] of cases) expect(answeredFields(questions(), record).map((f) => [f.label, f.value])).toEqual(listed);
  });
});
