import {
  ChainSelect1Question,
  ChainSelect2Question,
  ChainSelect3Question,
  ChainSelect4Question,
  DateTimeQuestion,
  InputQuestion,
  QuestionBase,
  ReceiptUploadQuestion,
  SelectQuestion,
  sortByOrder,
  TextAreaQuestion,
} from './question-base';

describe('QuestionBase', () => {
  it('takes its defaults when built with no settings', () => {
    const q = new QuestionBase();
    expect({
      value: q.value,
      key: q.key,
      label: q.label,
      required: q.required,
      order: q.order,
      controlType: q.controlType,
      eventArg: q.eventArg,
      show: q.show,
      col: q.col,
      currency: q.currency,
    }).toEqual({
      value: undefined,
      key: '',
      label: '',
      required: false,
      order: 1,
      controlType: '',
      eventArg: undefined,
      show: true,
      col: 'custom-col-6',
      currency: false,
    });
  });

  it.each([
    [{ required: 'yes' }, 'required', true],
    [{ required: 0 }, 'required', false],
    [{ order: 0 }, 'order', 0],
    [{ order: 7 }, 'order', 7],
    [{ show: false }, 'show', false],
    [{ show: undefined }, 'show', true],
    [{ currency: 1 }, 'currency', true],
    [{ col: 'custom-col-12' }, 'col', 'custom-col-12'],
  ] as const)('reads %j as %s = %s', (settings, field, expected) => {
    expect((new QuestionBase(settings) as unknown as Record<string, unknown>)[field]).toBe(expected);
  });

  it.each([
    [DateTimeQuestion, 'date-time'],
    [InputQuestion, 'text-input'],
    [TextAreaQuestion, 'text-area'],
    [SelectQuestion, 'select'],
    [ChainSelect1Question, 'chain-select-1'],
    [ChainSelect2Question, 'chain-select-2'],
    [ChainSelect3Question, 'chain-select-3'],
    [ChainSelect4Question, 'chain-select-4'],
    [ReceiptUploadQuestion, 'receipt-upload'],
  ] as const)('%o sets its own control type', (Type, controlType) => {
    expect(new Type({ key: 'x' }).controlType).toBe(controlType);
  });

  it('gives choice questions the empty text as options when none are given', () => {
    expect(new SelectQuestion().options).toBe('');
    expect(new ChainSelect2Question({ options: [{ key: 'a', value: 'A' }] }).options).toEqual([{ key: 'a', value: 'A' }]);
    expect(new InputQuestion().type).toBe('');
    expect(new DateTimeQuestion().format).toBe('');
  });

  it('sorts by order, an explicit 0 first, ties kept in listed order', () => {
    const list = [
      new QuestionBase({ key: 'b', order: 2 }),
      new QuestionBase({ key: 'none1' }),
      new QuestionBase({ key: 'zero', order: 0 }),
      new QuestionBase({ key: 'a', order: 2 }),
      new QuestionBase({ key: 'none2' }),
    ];
    expect(sortByOrder(list).map((q) => q.key)).toEqual(['zero', 'none1', 'none2', 'b', 'a']);
  });
});
