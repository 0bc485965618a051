import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  input,
  type OnDestroy,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { IonButton, IonContent, IonFooter, IonToolbar } from '@ionic/angular';
import { SharedVehicles, sharedLabel } from '../../data/shared-vehicles';
import { Nav } from '../../core/nav.service';
import { closeHostPage } from '../../forms/form-params';
import { RecallsCard, recallsApply, type RecallVehicle } from '../../widgets/recalls-card';
import { ATTACHMENT_FIELD } from '../../../../sync/attachments';
import { attachmentList, type AttachmentInfo } from '../../data/attachments';
import { VehicleRepository } from '../../data/vehicles.repository';
import { AttachmentGallery } from '../../forms/attachments/attachment-gallery';

export interface VehicleDetailsPageParams {
  year?: string;
  make?: string;
  model?: string;
  /** The vehicle identification number, when one was entered: the recalls card needs it. */
  vin?: string;
  /** Estimated city economy, US miles per gallon. */
  city?: string | number;
  /** Estimated highway economy, US miles per gallon. */
  highway?: string | number;
  /** The saved vehicle's key: its attachments are shown in a gallery. */
  vKey?: string;
}

/** The class on the app's root element that makes modals a box over the backdrop. */
export const CUSTOM_MODAL = 'customModal';

/** The app's root element: the Ionic app, which holds the overlays. */
export function appRoot(doc: Document = document): HTMLElement {
  return (doc.querySelector('ion-app') as HTMLElement | null) ?? doc.documentElement;
}

/** Greets a newly saved vehicle with its official city and highway figures. */
@Component({
  selector: 'page-vehicle-details',
  imports: [IonContent, IonFooter, IonToolbar, IonButton, RecallsCard, AttachmentGallery],
  templateUrl: './vehicle-details.page.html',
  styleUrl: './vehicle-details.page.scss',
  // The box sizes apply to the modal around the page, outside its own view.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VehicleDetailsPage implements OnDestroy {
  readonly params = input<VehicleDetailsPageParams>({});
  private readonly nav = inject(Nav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly root = appRoot();

  readonly year = computed(() => this.params().year ?? '');
  readonly make = computed(() => this.params().make ?? '');
  readonly model = computed(() => this.params().model ?? '');
  readonly city = computed(() => this.params().city ?? 0);
  readonly highway = computed(() => this.params().highway ?? 0);
  private readonly shared = inject(SharedVehicles);
  readonly vKey = computed(() => this.params().vKey ?? '');
  /** Who shares the vehicle ("Shared with Ann"), for a shared one. */
  readonly sharedText = computed(() => {
    const info = this.shared.node(this.vKey())?.info;
    const uid = this.shared.currentUid();
    return info && uid ? sharedLabel(info, uid) : '';
  });
  /** Sharing is offered for the user's own vehicles and to the owners of shared ones. */
  readonly canShare = computed(() => {
    if (!this.vKey()) return false;
    const role = this.shared.roleOf(this.vKey());
    return role === undefined || role === 'owner';
  });
  /** The open recalls of a vehicle with a VIN are looked up by its year, make and model. */
  readonly recallVehicle = computed<RecallVehicle | undefined>(() => {
    const v = { vin: this.params().vin ?? '', year: this.year(), make: this.make(), model: this.model() };
    return recallsApply(v) ? v : undefined;
  });

  private readonly vehicles = inject(VehicleRepository);
  /** The saved vehicle's attachments (photos, papers), read once it is known. */
  readonly files = signal<ReadonlyArray<AttachmentInfo & { id: string }>>([]);

  constructor() {
    this.root.classList.add(CUSTOM_MODAL);
    effect((onCleanup) => {
      const vKey = this.params().vKey;
      let live = true;
      onCleanup(() => (live = false));
      if (!vKey) return;
      this.vehicles
        .read(vKey)
        .then((vehicle) => live && this.files.set(attachmentList((vehicle as Record<string, unknown> | null)?.[ATTACHMENT_FIELD])))
        .catch((err: unknown) => console.warn('vehicle attachments not read', err));
    });
  }

  ionViewDidLeave(): void {
    this.root.classList.remove(CUSTOM_MODAL);
  }

  ngOnDestroy(): void {
    this.root.classList.remove(CUSTOM_MODAL);
  }

  close(): Promise<void> {
    return closeHostPage(this.host.nativeElement, this.nav);
  }

  /** Opens the vehicle's sharing page over the tab the modal was opened from. */
  async share(): Promise<void> {
    const vKey = this.vKey();
    await this.close();
    await this.nav.push('SharingPage', { vKey });
  }
}
