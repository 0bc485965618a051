import { inject, Injectable } from '@angular/core';
import { UserTree } from '../data/user-tree';

/** The language tags the user's devices have reported, kept under "locale" (one entry per tag). */
@Injectable({ providedIn: 'root' })
export class DeviceLocales {
  private readonly tree = inject(UserTree);

  /** Whether the tag is already recorded. */
  has(tag: string): Promise<boolean> {
    return this.tree.hasLocale(tag);
  }

  /** Records a tag ("en-US") with its language and country. */
  add(tag: string): void {
    const [lng, cty] = tag.split('-');
    this.tree.addLocale({ key: tag, lng, cty: cty ?? '' });
  }
}
