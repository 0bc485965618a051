import { inject, Injectable, Injector } from '@angular/core';
import { Observable } from 'rxjs';
import type { DataSnapshot, Query, Reference, User } from './backend/backend';
import { BACKEND } from './backend/provide-backend';
import { mpgSeries, type EconomyOptions, type MpgPoint } from './economy';
import { CountryTables, type CountryEntry, type LanguageEntry } from './country-tables';

/** The record kinds stored under a vehicle's events. */
export const RECORD_KINDS = ['gas', 'service', 'expense', 'reminder', 'odometer', 'trip', 'accident'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

/** Kinds whose edit replaces the stored record; every other kind is merged into it. */
const REPLACED_ON_EDIT = new Set(['gas', 'accident', 'service', 'trip', 'reminder']);

export type Fields = Record<string, unknown>;

/** A record as screens hold it: its fields plus where it lives. */
export interface ItemRef {
  key?: string;
  vKey?: string;
  [field: string]: unknown;
}

/** A child of a live list: its fields and its key. */
export type ListItem = Fields & { $key: string };

/**
 * The one way into the user's data: every path under /test/{uid} is built here. Writes
 * return at once (the database applies them locally first); removals wait for the server.
 */
@Injectable({ providedIn: 'root' })
export class UserData {
  private readonly backend = inject(BACKEND);
  private readonly tables = inject(CountryTables);
  private readonly injector = inject(Injector);

  // ---- paths ----

  getBasePath(): string {
    return `/test/${this.uid()}`;
  }

  fetchData(relative: string): Reference {
    return this.base().child(relative);
  }

  // ---- writes ----

  /** Replaces settings or user, adds a vehicle, or adds a record under a vehicle. */
  writeVehicleData(record: Fields, kind: string, vkey?: string): Promise<true | string> {
    let result: true | string;
    if (kind === 'settings' || kind === 'user') {
      this.logFailure(this.base().child(kind).set(record), kind);
      result = true;
    } else if (kind === 'vehicles') {
      const ref = this.base().child('vehicles').push(record);
      this.logFailure(ref, kind);
      result = ref.key as string;
    } else {
      if (!vkey) return Promise.reject(new Error(`A ${kind} record needs its vehicle's key`));
      const ref = this.eventsRef(vkey).child(kind).push(record);
      this.logFailure(ref, kind);
      result = ref.key as string;
    }
    this.setDirtyTrue();
    return Promise.resolve(result);
  }

  /** Adds a record under a generated key of the user's node (the app passes "locale"). */
  writeData(record: Fields, kind: string): Promise<true> {
    this.logFailure(this.base().child(kind).push(record), kind);
    this.setDirtyTrue();
    return Promise.resolve(true);
  }

  /** Writes an edited record over its path: replaced for some kinds, merged for the others. */
  editItem(record: Fields, item: ItemRef | null | undefined, kind: string): Promise<true> {
    const target = this.editTarget(item, kind);
    const clean = { ...record };
    delete clean['$key'];
    delete clean['$exists'];
    const write = REPLACED_ON_EDIT.has(kind) ? target.set(clean) : target.update(clean);
    this.logFailure(write, kind);
    this.setDirtyTrue();
    return Promise.resolve(true);
  }

  setDirtyTrue(): void {
    this.logFailure(this.base().update({ dirty: true }), 'dirty');
  }

  removeItem(kind: string, item: ItemRef): Promise<void> {
    return this.recordRef(kind, item).remove();
  }

  removeItem1(kind: string, item: ItemRef): Promise<void> {
    return this.removeItem(kind, item);
  }

  removeVehicle(vkey: string): Promise<void> {
    return this.vehicleRef(vkey).remove();
  }

  // ---- references and queries ----

  getSettings1(): Reference {
    return this.base().child('settings');
  }
  getSetting(): Reference {
    return this.getSettings1();
  }
  getUser(): Reference {
    return this.base().child('user');
  }
  getVehicles(): Reference {
    return this.base().child('vehicles');
  }
  getActiveVehicle(vkey: string): Reference {
    return this.vehicleRef(vkey);
  }
  getVehicleByID(vkey: string): Reference {
    return this.vehicleRef(vkey);
  }
  searchByKey(vkey: string): Reference {
    return this.vehicleRef(vkey);
  }
  /** The most recently added vehicle. */
  getLastFromList(): Query {
    return this.getVehicles().orderByKey().limitToLast(1);
  }
  getGasList(vkey: string): Reference {
    return this.eventsRef(vkey).child('gas');
  }
  getGasOrderByDate(vkey: string): Reference {
    return this.getGasList(vkey);
  }
  getAllEvents(vkey: string): Reference {
    return this.eventsRef(vkey);
  }
  getReminderByFilter(filter: string): Reference {
    return filter === 'all' ? this.getVehicles() : this.eventsRef(filter).child('reminder');
  }
  getDataList1(kind: string, vkey: string): Reference {
    if (kind === 'all') return this.eventsRef(vkey);
    if (kind === 'vehicles') return this.getVehicles();
    return this.eventsRef(vkey).child(kind);
  }
  getList(vkey: string, kind: string): Query {
    return this.getDataList1(kind, vkey).orderByKey();
  }
  /** The same nodes as a live list: every change delivers the current children with their keys. */
  getDataList(kind: string, vkey: string): Observable<ListItem[]> {
    const ref = this.getDataList1(kind, vkey);
    return new Observable<ListItem[]>((subscriber) =>
      ref.onValue(
        (snap) => {
          const items: ListItem[] = [];
          snap.forEach((child) => {
            const value = child.val();
            items.push({ ...(value !== null && typeof value === 'object' ? value : { $value: value }), $key: child.key as string });
          });
          subscriber.next(items);
        },
        (err) => subscriber.error(err),
      ),
    );
  }

  // ---- reads with a finished result ----

  getSettings(): Promise<DataSnapshot> {
    return this.getSettings1().once('value');
  }

  getActiveVehicle1(vkey: string): Promise<DataSnapshot> {
    return this.vehicleRef(vkey).once('value');
  }

  async checkIfExists(name: string): Promise<boolean> {
    return (await this.base().once('value')).child(name).exists();
  }

  /**
   * The children of a node of the user whose field equals the value. Resolves with the first
   * answer; the subscription stays open (the database keeps the node in its view).
   */
  searchByPropVal(child: string, field: string, value: string | number | boolean): Promise<DataSnapshot> {
    return new Promise((resolve, reject) => {
      let first = true;
      this.base()
        .child(child)
        .orderByChild(field)
        .equalTo(value)
        .onValue(
          (snap) => {
            if (first) {
              first = false;
              resolve(snap);
            }
          },
          (err) => (first ? reject(err) : console.error(`search in ${child} ended`, err)),
        );
    });
  }

  async getBeginningOdometerByVehicle(vkey: string): Promise<unknown> {
    const snap = await this.vehicleRef(vkey).child('cme').once('value');
    return snap.exists() ? snap.val() : undefined;
  }

  /**
   * The vehicle's latest odometer record: the newest record of the first kind (in key order,
   * reminders aside) that holds one; the vehicle's starting mileage only when it has no records.
   */
  async getOdometerByTimestamp(vkey: string): Promise<Fields | undefined> {
    const events = await this.eventsRef(vkey).once('value');
    if (events.exists()) {
      const kinds: string[] = [];
      events.forEach((kind) => {
        if (kind.key !== 'reminder') kinds.push(kind.key as string);
      });
      // Keys come in key order already; the reads run together and are taken in that order.
      const latest = await Promise.all(kinds.map((kind) => this.eventsRef(vkey).child(kind).orderByKey().limitToLast(1).once('value')));
      for (const snap of latest) {
        let record: Fields | undefined;
        snap.forEach((child) => {
          record = child.val() as Fields;
          return true;
        });
        if (record) return record;
      }
      return undefined;
    }
    const cme = await this.getBeginningOdometerByVehicle(vkey);
    return cme === undefined || cme === null || cme === '' ? undefined : { odo: cme };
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
  async checkCurrentPassword(password: string): Promise<true> {
    const user = this.backend.auth.currentUser;
    await this.backend.auth.reauthenticateWithEmailAndPassword(user?.email ?? '', password);
    return true;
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
      throw new Error(err instanceof Error ? err.message : String(err));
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

  private uid(): string {
    const user = this.backend.auth.currentUser;
    if (!user) throw new Error('No one is signed in');
    return user.uid;
  }

  private base(): Reference {
    return this.backend.database.ref(this.getBasePath());
  }

  private vehicleRef(vkey: string): Reference {
    return this.base().child('vehicles').child(vkey);
  }

  private eventsRef(vkey: string): Reference {
    return this.vehicleRef(vkey).child('events');
  }

  private recordRef(kind: string, item: ItemRef): Reference {
    if (!item.vKey || !item.key) throw new Error(`The ${kind} record has no vehicle key or key`);
    return this.eventsRef(item.vKey).child(kind).child(item.key);
  }

  private editTarget(item: ItemRef | null | undefined, kind: string): Reference {
    if (kind === 'settings' || kind === 'locale' || kind === 'user') return this.base().child(kind);
    if (kind === 'vehicles') {
      if (!item?.key) throw new Error('The vehicle has no key');
      return this.vehicleRef(item.key);
    }
    return this.recordRef(kind, item ?? {});
  }

  /** Writes are not awaited by callers; a refusal still reaches the console. */
  private logFailure(write: PromiseLike<unknown>, what: string): void {
    Promise.resolve(write).catch((err) => console.error(`The ${what} write was refused`, err));
  }
}
