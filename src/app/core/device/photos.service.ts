import { inject, Injectable } from '@angular/core';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

export interface CameraApi {
  /** A photo from the camera, cropped by the platform's editor, as a file path. */
  takeCropped(): Promise<string>;
}

export interface FilesApi {
  mkdir(o: { path: string; directory: Directory; recursive: boolean }): Promise<void>;
  rename(o: { from: string; to: string; toDirectory: Directory }): Promise<void>;
  stat(o: { path: string; directory?: Directory }): Promise<unknown>;
  getUri(o: { path: string; directory: Directory }): Promise<{ uri: string }>;
  deleteFile(o: { path: string; directory?: Directory }): Promise<void>;
}

const capacitorCamera: CameraApi = {
  async takeCropped() {
    // takePhoto replaces the deprecated getPhoto; its in-app editor is the crop tool. The result
    // is a file the app owns: an absolute path on Android, a file URL on iOS.
    const photo = await Camera.takePhoto({ quality: 100, correctOrientation: true, editable: 'in-app', saveToGallery: false });
    if (!photo.uri) throw new Error('The camera returned no picture.');
    return photo.uri;
  },
};

/** The camera with its crop step, and the app's own photo files on the phone. */
@Injectable({ providedIn: 'root' })
export class PhotosService {
  private readonly platform = inject(DevicePlatform);
  readonly camera: CameraApi = deviceFake<CameraApi>('camera') ?? capacitorCamera;
  readonly files: FilesApi = deviceFake<FilesApi>('files') ?? (Filesystem as unknown as FilesApi);

  get available(): boolean {
    return this.platform.isPhone();
  }

  isAndroid(): boolean {
    return this.platform.isAndroid();
  }

  /** Where the app keeps its photos: external data on Android, app data on iOS. */
  photoDirectory(): Directory {
    return this.platform.isAndroid() ? Directory.External : Directory.Data;
  }

  /** A file URL the web view can load. */
  webUrl(uri: string): string {
    return Capacitor.convertFileSrc(uri);
  }
}
