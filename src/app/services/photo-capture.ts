import { inject, Injectable, Injector } from '@angular/core';

/** Taking a photo into the app's folder and checking a stored one, with the camera loaded on first use. */
@Injectable({ providedIn: 'root' })
export class PhotoCapture {
  private readonly injector = inject(Injector);

  /**
   * Takes a photo with the camera, crops it, and moves it into the app's "photos" folder as
   * "Tessil-{ms}.{ext}". Yields the file's URL. A receipt photo also shows an interstitial.
   */
  async take(purpose: 'gas' | 'vehicle'): Promise<string> {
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
  async onDevice(directory: string, name: string): Promise<boolean> {
    try {
      const photos = await this.photoService();
      await photos.files.stat({ path: `${directory.replace(/\/$/, '')}/${name}` });
      return true;
    } catch {
      return false;
    }
  }

  /** The camera and file access load on first use, keeping them out of the start-up bundle. */
  private async photoService() {
    const { PhotosService } = await import('../core/device/photos.service');
    return this.injector.get(PhotosService);
  }
}
