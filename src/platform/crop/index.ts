export type { CropArea, PercentRect, PixelRect } from './crop_math';
export { areaToPixels, fitInside, percentToArea } from './crop_math';
export { cropImage } from './crop_image';
export { CropKey, CropView } from './crop_view';
export type { CropViewProps, CropViewState } from './crop_view';
