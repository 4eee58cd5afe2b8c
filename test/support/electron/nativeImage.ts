// Stand-in of an image (NativeImage): bytes and a size, enough for captures and icons.
import { guard, type Platform } from './core';

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitNativeImage extends Platform<Electron.NativeImage> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitNativeImage {
  /**
   * The bytes are never decoded, so nothing ties them to kitSize; the two are whatever the creator
   * passed.
   */
  readonly kitBytes: Buffer;
  readonly kitSize: { width: number; height: number };
  readonly kitPath: string | undefined;

  /**
   * The buffer is kept without copying. A caller that does not own its bytes must copy them first,
   * as createFromBuffer does.
   */
  constructor(bytes: Buffer = Buffer.alloc(0), size = { width: 0, height: 0 }, path?: string) {
    this.kitBytes = bytes;
    this.kitSize = size;
    this.kitPath = path;
    return guard(this, 'NativeImage');
  }

  toPNG(): Buffer {
    return Buffer.from(this.kitBytes);
  }
  /**
   * No encoding takes place: PNG, JPEG and bitmap all give a fresh copy of the same bytes, and the
   * quality is ignored.
   */
  toJPEG(_quality: number): Buffer {
    return Buffer.from(this.kitBytes);
  }
  toBitmap(): Buffer {
    return Buffer.from(this.kitBytes);
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.kitBytes.toString('base64')}`;
  }
  getSize(): { width: number; height: number } {
    return { ...this.kitSize };
  }
  /** One representation, at scale 1 (native-image.md getScaleFactors). */
  getScaleFactors(): number[] {
    return [1];
  }
  /**
   * Emptiness depends on the bytes alone, so an image of size 0 by 0 that has bytes is not empty.
   */
  isEmpty(): boolean {
    return this.kitBytes.length === 0;
  }
  resize(options: { width?: number; height?: number }): KitNativeImage {
    // Only the recorded size changes. An omitted side keeps its value, so 16 by 16 resized with
    // width 8 becomes 8 by 16.
    return new KitNativeImage(this.kitBytes, { width: options.width ?? this.kitSize.width, height: options.height ?? this.kitSize.height }, this.kitPath);
  }
  setTemplateImage(_option: boolean): void {}
  isTemplateImage(): boolean {
    return false;
  }
}

export const nativeImageModule = {
  createEmpty(): KitNativeImage {
    return new KitNativeImage();
  },
  createFromBuffer(buffer: Buffer, options?: { width?: number; height?: number }): KitNativeImage {
    return new KitNativeImage(Buffer.from(buffer), { width: options?.width ?? 0, height: options?.height ?? 0 });
  },
  createFromDataURL(dataURL: string): KitNativeImage {
    const comma = dataURL.indexOf(',');
    // What follows the first comma is decoded as base64 whatever the header says; with no comma
    // the image is empty.
    return new KitNativeImage(comma >= 0 ? Buffer.from(dataURL.slice(comma + 1), 'base64') : Buffer.alloc(0));
  },
  createFromPath(path: string): KitNativeImage {
    // The path is not read. One zero byte makes isEmpty() false, and kitPath lets a test see which
    // file was asked for.
    return new KitNativeImage(Buffer.alloc(1), { width: 16, height: 16 }, path);
  },
};
