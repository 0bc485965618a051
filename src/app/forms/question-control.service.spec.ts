import { InputQuestion, QuestionBase, SelectQuestion } from './question-base';
import { QuestionControlService } from './question-control.service';

describe('QuestionControlService.toFormGroup', () => {
  const qcs = new QuestionControlService();

  it.each([
    ['a stored number 0', 0, ''],
    ['a stored false', false, ''],
    ['a stored text "0"', '0', '0'],
    ['a stored text', '1234', '1234'],
    ['a stored true', true, true],
    ['a stored null (keeps the default)', null, 'default'],
  ])('prefills %s', (_what, stored, expected) => {
    const q = new InputQuestion({ key: 'odo', value: 'default' });
    const form = qcs.toFormGroup([q], { odo: stored });
    expect(form.value['odo']).toBe(expected);
  });

  it('keeps a question default when the record lacks the field', () => {
    const q = new InputQuestion({ key: 'dat', value: '2024-03-01T10:00:00.000Z' });
    expect(qcs.toFormGroup([q], { odo: '5' }).value['dat']).toBe('2024-03-01T10:00:00.000Z');
  });

  it('starts empty, zero and false defaults as the empty text', () => {
    const questions = [
      new QuestionBase({ key: 'a', value: 0 }),
      new QuestionBase({ key: 'b', value: false }),
      new QuestionBase({ key: 'c' }),
    ];
    expect(qcs.toFormGroup(questions).value).toEqual({ a: '', b: '', c: '' });
  });

  it('writes the prefilled value into the question, which keeps it for a later build without a record', () => {
    const q = new InputQuestion({ key: 'odo' });
    const first = qcs.toFormGroup([q], { odo: '1500' });
    const second = qcs.toFormGroup([q]);
    expect(q.value).toBe('1500');
    expect(second.value).toEqual(first.value);
  });

  it('gives only required questions the required rule, hidden ones included', () => {
    const form = qcs.toFormGroup([
      new InputQuestion({ key: 'odo', required: true }),
      new SelectQuestion({ key: 'catmai', required: true, show: false }),
      new InputQuestion({ key: 'not' }),
    ]);
    expect(form.valid).toBe(false);
    form.get('odo')?.setValue('10');
    expect(form.valid).toBe(false);
    form.get('catmai')?.setValue('Oil');
    expect(form.valid).toBe(true);
    expect(form.get('not')?.valid).toBe(true);
  });

  it('keeps the questions in the order given', () => {
    const form = qcs.toFormGroup([new QuestionBase({ key: 'z', order: 3 }), new QuestionBase({ key: 'a', order: 1 })]);
    expect(Object.keys(form.controls)).toEqual(['z', 'a']);
  });
});
