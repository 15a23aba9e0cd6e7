export type { RgbaImage } from './rgba_image';
export { createRgbaImage, pixelAt } from './rgba_image';
export { nearestIndexTable, stretchNearest } from './resize';
export { rgbToFloatInput } from './model_input';
export { encodePng, crc32 } from './png';
export { decodeImage } from './decode';
export type { ImageFormat } from './sniff';
export { ImageFormatError, sniffImageFormat, requireDecodableFormat } from './sniff';
