// Image descriptors: every image the interface ships, as address and natural size, taken from the
// asset catalog that the build step writes.
import { IMAGE_FILES } from '../assets/catalog';

/** One image shipped with the interface; its text form is its address. */
export interface ImageAsset {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

export type ImageFile = keyof typeof IMAGE_FILES;

/** The frozen descriptor of one image file of ui/assets/ (e.g. "bezel/sx.png"). */
export function imageAsset(file: ImageFile): ImageAsset {
  const entry = IMAGE_FILES[file];
  const asset = { uri: entry.uri, width: entry.width, height: entry.height };
  // Not enumerable, so that spreading or serialising the record gives only its three fields.
  Object.defineProperty(asset, 'toString', { value: () => entry.uri, enumerable: false });
  return Object.freeze(asset);
}
