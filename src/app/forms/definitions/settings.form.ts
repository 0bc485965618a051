import { inject, Injectable } from '@angular/core';
import type { Fields, Settings } from '../../data/model';
import { SettingsRepository } from '../../data/settings.store';
import { VehicleUnitsService } from '../../services/vehicle-units.service';
import { SaveSteps, type FormDefinition, type SaveContext } from '../form-definition';
import { SettingsQuestionService } from '../settings-question.service';

/**
 * The user's language, country, unit system and reminder choices; an edit is merged into the
 * settings node. Provided by the settings page, beside its question provider.
 */
@Injectable()
export class SettingsForm implements FormDefinition<Settings & Fields, true> {
  private readonly provider = inject(SettingsQuestionService);
  private readonly settings = inject(SettingsRepository);
  private readonly unitsOf = inject(VehicleUnitsService);
  private readonly steps = inject(SaveSteps);

  questions() {
    return this.provider.getQuestions();
  }

  async save(answers: Settings & Fields, ctx: SaveContext): Promise<true> {
    // The settings are about to change: vehicles still read with them get them written on first.
    await this.unitsOf.migrate();
    if (ctx.mode === 'edit') this.settings.merge(answers);
    else this.settings.replace(answers);
    return true;
  }

  after(_saved: true, _answers: Settings & Fields, ctx: SaveContext): Promise<void> {
    return this.steps.closeAfter(ctx);
  }
}
