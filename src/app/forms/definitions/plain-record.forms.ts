import { inject, Injectable } from '@angular/core';
import { AccidentQuestionService } from '../accident-question.service';
import { ExpenseQuestionService } from '../expense-question.service';
import { OdometerQuestionService } from '../odometer-question.service';
import { TripQuestionService } from '../trip-question.service';
import { RecordForm } from './record.form';

/** A running cost: car wash, loan, fine, parking and so on. An edit is merged. */
@Injectable({ providedIn: 'root' })
export class ExpenseForm extends RecordForm<'expense'> {
  protected readonly kind = 'expense';
  protected readonly provider = inject(ExpenseQuestionService);
}

/** An odometer reading. An edit is merged. */
@Injectable({ providedIn: 'root' })
export class OdometerForm extends RecordForm<'odometer'> {
  protected readonly kind = 'odometer';
  protected readonly provider = inject(OdometerQuestionService);
}

/** A trip. An edit replaces the stored one. */
@Injectable({ providedIn: 'root' })
export class TripForm extends RecordForm<'trip'> {
  protected readonly kind = 'trip';
  protected readonly provider = inject(TripQuestionService);
}

/** An accident. An edit replaces the stored one. */
@Injectable({ providedIn: 'root' })
export class AccidentForm extends RecordForm<'accident'> {
  protected readonly kind = 'accident';
  protected readonly provider = inject(AccidentQuestionService);
}
