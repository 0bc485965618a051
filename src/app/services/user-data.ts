import { inject, Injectable, Injector } from '@angular/core';
import { AuthData } from '../data/auth';
import { RecordRepository } from '../data/records.repository';
import { SettingsRepository } from '../data/settings.store';
import { UserTree } from '../data/user-tree';
import { storable } from '../data/storable';
import { VehicleRepository } from '../data/vehicles.repository';
import type { Fields, ItemRef } from '../data/model';
import type { DataSnapshot, Query, Reference, SyncStatusSource, User } from './backend/backend';
import { BACKEND } from './backend/provide-backend';
import { mpgSeries, type EconomyOptions, type MpgPoint } from '../../../rules/economy';
import { CountryTables, type CountryEntry, type LanguageEntry } from './country-tables';

export type { Fields, ItemRef } from '../data/model';

/**
 * The documented operations on the user's data, kept for the screens that still use them. The
 * paths, the replace-or-merge rules and the dirty flag belong to the data layer's repositories
 * (src/app/data/); this service only delegates. Writes return at once (the database applies
 * them locally first); removals wait for the server.
 */
@Injectable({ providedIn: 'root' })
export class UserData {
  private readonly backend = inject(BACKEND);
  private readonly tables = inject(CountryTables);
  private readonly injector = inject(Injector);
  private readonly tree = inject(UserTree);
  private readonly vehicles = inject(VehicleRepository);
  private readonly records = inject(RecordRepository);
  private readonly settings = inject(SettingsRepository);

  /** Reports of the write queue, where the backend keeps one (the sync server's client does). */
  get syncStatus(): SyncStatusSource | undefined {
    return this.backend.syncStatus;
  }

  // ---- paths ----

  getBasePath(): string {
    return this.tree.basePath();
  }

  // ---- writes ----

  /** Replaces settings or user, adds a vehicle, or adds a record under a vehicle. */
  writeVehicleData(record: Fields, kind: string, vkey?: string): Promise<true | string> {
    try {
      if (kind === 'settings') {
        this.settings.replace(record);
        return Promise.resolve(true);
      }
      if (kind === 'user') {
        this.tree.logFailure(this.tree.base().child('user').set(storable(record, kind)), kind);
        this.tree.markDirty();
        return Promise.resolve(true);
      }
      if (kind === 'vehicles') return Promise.resolve(this.vehicles.add(record));
      return Promise.resolve(this.records.add(kind, vkey ?? '', record));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Adds a record under a generated key of the user's node (the app passes "locale"). */
  writeData(record: Fields, kind: string): Promise<true> {
    this.tree.logFailure(this.tree.base().child(kind).push(storable(record, kind)), kind);
    this.tree.markDirty();
    return Promise.resolve(true);
  }

  /** Writes an edited record over its path: replaced for some kinds, merged for the others. */
  editItem(record: Fields, item: ItemRef | null | undefined, kind: string): Promise<true> {
    if (kind === 'settings') {
      this.settings.merge(record);
    } else if (kind === 'locale' || kind === 'user') {
      const clean = { ...record };
      delete clean['$key'];
      delete clean['$exists'];
      this.tree.logFailure(this.tree.base().child(kind).update(storable(clean, kind)), kind);
      this.tree.markDirty();
    } else if (kind === 'vehicles') {
      if (!item?.key) throw new Error('The vehicle has no key');
      this.vehicles.edit(item.key, record);
    } else {
      this.records.edit(kind, item ?? {}, record);
    }
    return Promise.resolve(true);
  }

  /** Keeps a browser's Web Push subscription under the user, where the sync server's due job finds it. */
  savePushSubscription(key: string, subscription: Fields): Promise<void> {
    this.tree.logFailure(this.tree.base().child('push').child(key).set(storable(subscription, 'push')), 'push');
    return Promise.resolve();
  }

  setDirtyTrue(): void {
    this.tree.markDirty();
  }

  removeItem(kind: string, item: ItemRef): Promise<void> {
    return this.records.remove(kind, item);
  }

  removeVehicle(vkey: string): Promise<void> {
    return this.vehicles.remove(vkey);
  }

  // ---- references and queries ----

  getSettings1(): Reference {
    return this.settings.ref();
  }
  getSetting(): Reference {
    return this.getSettings1();
  }
  getUser(): Reference {
    return this.tree.base().child('user');
  }
  /** The recall campaigns of a vehicle the user has already been told of: campaign -> true. */
  getRecallsSeen(vkey: string): Reference {
    return this.tree.base().child('recalls').child(vkey);
  }
  getVehicles(): Reference {
    return this.vehicles.listRef();
  }
  getActiveVehicle(vkey: string): Reference {
    return this.vehicles.ref(vkey);
  }
  getVehicleByID(vkey: string): Reference {
    return this.vehicles.ref(vkey);
  }
  searchByKey(vkey: string): Reference {
    return this.vehicles.ref(vkey);
  }
  /** The most recently added vehicle. */
  getLastFromList(): Query {
    return this.vehicles.newest();
  }
  /** The vehicle's fuel-ups, in no particular order. */
  getGasList(vkey: string): Reference {
    return this.records.kindRef(vkey, 'gas');
  }
  getAllEvents(vkey: string): Reference {
    return this.records.eventsRef(vkey);
  }
  getReminderByFilter(filter: string): Reference {
    return filter === 'all' ? this.getVehicles() : this.records.kindRef(filter, 'reminder');
  }
  getDataList1(kind: string, vkey: string): Reference {
    if (kind === 'all') return this.records.eventsRef(vkey);
    if (kind === 'vehicles') return this.getVehicles();
    return this.records.kindRef(vkey, kind);
  }
  getList(vkey: string, kind: string): Query {
    return this.getDataList1(kind, vkey).orderByKey();
  }

  // ---- reads with a finished result ----

  getSettings(): Promise<DataSnapshot> {
    return this.getSettings1().once('value');
  }

  getActiveVehicle1(vkey: string): Promise<DataSnapshot> {
    return this.vehicles.ref(vkey).once('value');
  }

  /** Whether the user's node has the named child; a collection ("vehicles", "locale") is read one child deep at most. */
  async checkIfExists(name: string): Promise<boolean> {
    const node = this.tree.base().child(name);
    if (name === 'vehicles' || name === 'locale') return (await node.orderByKey().limitToLast(1).once('value')).exists();
    return (await node.once('value')).exists();
  }

  /**
   * The children of a node of the user whose field equals the value: one answer, after which
   * the subscription ends (left open it would outlive the user and fail at sign-out).
   */
  searchByPropVal(child: string, field: string, value: string | number | boolean): Promise<DataSnapshot> {
    return new Promise((resolve, reject) => {
      let answered = false;
      let stop: (() => void) | undefined;
      const end = () => {
        answered = true;
        if (stop) stop();
      };
      stop = this.tree
        .base()
        .child(child)
        .orderByChild(field)
        .equalTo(value)
        .onValue(
          (snap) => {
            if (answered) return;
            end();
            resolve(snap);
          },
          (err) => {
            if (answered) return;
            end();
            reject(err);
          },
        );
      // The first answer may have come before onValue returned.
      if (answered) stop();
    });
  }

  getBeginningOdometerByVehicle(vkey: string): Promise<unknown> {
    return this.vehicles.startingOdometer(vkey);
  }

  /**
   * The vehicle's latest odometer record: the newest record of the first kind (in key order,
   * reminders aside) that holds one; the vehicle's starting mileage only when it has no records.
   */
  getOdometerByTimestamp(vkey: string): Promise<Fields | undefined> {
    return this.records.latestOdometer(vkey);
  }

  /**
   * The vehicle's fuel-economy series, one point per full fill-up in date order; with options,
   * read in the vehicle's units, and only the fuel-ups `keep` keeps (one fuel of a bi-fuel vehicle).
   */
  async mpgGasLogging(vkey: string, options?: EconomyOptions, keep?: (record: Fields) => boolean): Promise<{ mpg: MpgPoint[] }> {
    const snap = await this.getGasList(vkey).orderByChild('dat').once('value');
    const records: Fields[] = [];
    snap.forEach((child) => {
      const record = child.val() as Fields;
      if (!keep || keep(record)) records.push(record);
    });
    return { mpg: mpgSeries(records, options) };
  }

  getUserData(): User | null {
    return this.backend.auth.currentUser;
  }

  /** Re-authenticates the current user with the typed password; fails with the service's error. */
  checkCurrentPassword(password: string): Promise<true> {
    return this.injector.get(AuthData).reauthenticate(password);
  }

  country(code: string): Promise<CountryEntry | undefined> {
    return this.tables.country(code);
  }
  getCountryLists(): Promise<Record<string, CountryEntry>> {
    return this.tables.countries();
  }
  getLanguageList(): Promise<Record<string, LanguageEntry>> {
    return this.tables.languages();
  }

  // ---- photos ----

  /**
   * Takes a photo with the camera, crops it, and moves it into the app's "photos" folder as
   * "Tessil-{ms}.{ext}". Yields the file's URL. A receipt photo also shows an interstitial.
   */
  async doGetPicture(purpose: 'gas' | 'vehicle'): Promise<string> {
    const photos = await this.photoService();
    let path: string;
    try {
      path = await photos.camera.takeCropped();
    } catch (err) {
      throw new Error(err instanceof Error ? err.message : String(err), { cause: err });
    }
    if (purpose === 'gas') {
      const { AdsService } = await import('../core/device/ads.service');
      this.injector.get(AdsService).showOne();
    }
    const cut = path.lastIndexOf('/');
    let fileName = path.slice(cut + 1);
    if (photos.isAndroid()) {
      const q = fileName.lastIndexOf('?');
      if (q >= 0) fileName = fileName.slice(0, q);
    }
    const directory = photos.photoDirectory();
    const target = `photos/Tessil-${Date.now()}.${fileName.split('.')[1]}`;
    await photos.files.mkdir({ path: 'photos', directory, recursive: true }).catch(() => undefined);
    await photos.files.rename({ from: path, to: target, toDirectory: directory });
    const { uri } = await photos.files.getUri({ path: target, directory });
    return photos.webUrl(uri);
  }

  /** Whether a photo file is on this phone; never fails. */
  async checkPhotoInDeviceStorage(directory: string, name: string): Promise<boolean> {
    try {
      const photos = await this.photoService();
      await photos.files.stat({ path: `${directory.replace(/\/$/, '')}/${name}` });
      return true;
    } catch {
      return false;
    }
  }

  // ---- internals ----

  /** The camera and file access load on first use, keeping them out of the start-up bundle. */
  private async photoService() {
    const { PhotosService } = await import('../core/device/photos.service');
    return this.injector.get(PhotosService);
  }
}
