import { inject, Injectable } from '@angular/core';
import { EmailComposer } from 'capacitor-email-composer';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

export interface EmailComposerApi {
  open(o: { to?: string[]; subject?: string; body?: string; isHtml?: boolean }): Promise<void>;
}

/** The phone's mail composer (its body is sent as HTML). Returns false in a browser so the caller can say so. */
@Injectable({ providedIn: 'root' })
export class EmailComposerService {
  private readonly platform = inject(DevicePlatform);
  private readonly api: EmailComposerApi = deviceFake<EmailComposerApi>('emailComposer') ?? EmailComposer;

  async compose(to: string, subject: string, body = ''): Promise<boolean> {
    if (!this.platform.isPhone()) return false;
    await this.api.open({ to: to ? [to] : [], subject, body, isHtml: true });
    return true;
  }
}
