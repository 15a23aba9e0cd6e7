export { SHARE_TITLE, createGallery, gallery } from './gallery';
export type { Gallery, GalleryEnv, GallerySaveOptions, GallerySaveResult, GallerySaveStatus } from './gallery';
