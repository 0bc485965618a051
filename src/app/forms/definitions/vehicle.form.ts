import { inject, Injectable } from '@angular/core';
import { Nav } from '../../core/nav.service';
import { Storage } from '../../core/storage.service';
import { Ui } from '../../core/ui.service';
import type { Fields, Vehicle } from '../../data/model';
import { SettingsRepository } from '../../data/settings.store';
import { VehicleRepository } from '../../data/vehicles.repository';
import { AuthData } from '../../data/auth';
import { menuErrorMessage, VehicleMenuApi } from '../../services/vehicle-menu-api';
import type { FormDefinition, SaveContext, SaveIndicator } from '../form-definition';
import { firstVehicleSettings, splitVariant, VehicleQuestionService } from '../vehicle-question.service';
import { cleanVehicleUnits } from '../vehicle-unit-questions';

/** What the vehicle details page is opened with after a save. */
export interface VehicleDetailsParams {
  year?: string;
  make?: string;
  model?: string;
  vin?: string;
  city?: string | number;
  highway?: string | number;
  /** The saved vehicle's key (its attachments are shown). */
  vKey?: string;
}

/**
 * A vehicle. A new one is added (a first-run visitor is signed in anonymously first) and becomes
 * the active one; the user's first vehicle starts the settings. An edit is merged. Then a vehicle
 * chosen from the menu is greeted with its official figures. Provided by the vehicle page, beside
 * its question provider.
 */
@Injectable()
export class VehicleForm implements FormDefinition<Vehicle & Fields, Vehicle & Fields> {
  private readonly provider = inject(VehicleQuestionService);
  private readonly vehicles = inject(VehicleRepository);
  private readonly settings = inject(SettingsRepository);
  private readonly storage = inject(Storage);
  private readonly auth = inject(AuthData);
  private readonly menu = inject(VehicleMenuApi);
  private readonly ui = inject(Ui);
  private readonly nav = inject(Nav);
  /** The key of the vehicle the last save wrote. */
  private savedKey = '';

  questions() {
    return this.provider.getQuestions();
  }

  /** The answers as stored: the variant split into `sid` and `sty`, the unit fields cleaned. */
  async save(answers: Vehicle & Fields, ctx: SaveContext): Promise<(Vehicle & Fields) | undefined> {
    const edited = ctx.mode === 'edit';
    const vehicle = cleanVehicleUnits(splitVariant(answers), edited) as Vehicle & Fields;
    try {
      if (edited) {
        const key = ctx.params.item?.key;
        if (!key) throw new Error('The vehicle has no key');
        this.vehicles.edit(key, vehicle);
        this.savedKey = key;
        return vehicle;
      }
      if (ctx.params.isAnonymous && !(await this.signInVisitor(ctx))) return undefined;
      const hadVehicles = await this.vehicles.any();
      const key = this.vehicles.add(vehicle);
      this.savedKey = key;
      if (hadVehicles) this.settings.merge({ vid: key });
      else this.settings.replace(firstVehicleSettings(key));
      return vehicle;
    } catch (err) {
      await ctx.loader.dismiss();
      this.ui.failed(err);
      return undefined;
    }
  }

  /**
   * Closes the page, except after a first-run visitor's vehicle: the first-run root is replaced by
   * the sign-in routing instead, and popping beside that change could take the wrong page. A form
   * reopened after the last vehicle was deleted is a modal and does close: left open it would
   * invite a second save.
   */
  async after(vehicle: Vehicle & Fields, _answers: Vehicle & Fields, ctx: SaveContext): Promise<void> {
    try {
      if (ctx.mode === 'edit' || !ctx.params.isAnonymous) await ctx.close();
      await this.showDetails(vehicle, ctx.loader);
    } catch (err) {
      await ctx.loader.dismiss();
      this.ui.failed(err);
    }
  }

  /** Marks the coming sign-up and signs the visitor in; on failure nothing was written and the visitor may try again. */
  private async signInVisitor(ctx: SaveContext): Promise<boolean> {
    await this.storage.set('uSignUp', true);
    try {
      await this.auth.signInAsAnonymous();
      return true;
    } catch (err) {
      await this.storage.remove('uSignUp').catch(() => undefined);
      await ctx.loader.dismiss();
      void this.ui.toast(errorMessage(err), 1000, 'bottom');
      return false;
    }
  }

  /** Closes the save's indicator, then greets a vehicle chosen from the menu with its official figures. */
  private async showDetails(answers: Vehicle & Fields, loader: SaveIndicator): Promise<void> {
    await loader.dismiss();
    const sid = answers['sid'];
    if (typeof sid !== 'string' || !sid) return;
    let figures;
    try {
      figures = await this.menu.searchByVehicleID(sid);
    } catch (err) {
      console.warn('official figures not read', err);
      void this.ui.toast(menuErrorMessage(err), 3000, 'bottom');
      return;
    }
    const details: VehicleDetailsParams = {
      year: answers['yea'] as string,
      make: answers['mak'] as string,
      model: answers['mod'] as string,
      ...(typeof answers['vin'] === 'string' && answers['vin'] ? { vin: answers['vin'] } : {}),
      city: figures.city08,
      highway: figures.highway08,
      ...(this.savedKey ? { vKey: this.savedKey } : {}),
    };
    this.nav.openModal('VehicleDetailsPage', { ...details }).catch((err) => this.ui.failed(err));
  }
}

function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(err);
}
