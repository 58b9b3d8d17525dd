/**
 * Full-screen preview and press-and-hold saving of images: a screen calls `useImageSaving()`,
 * draws its images as `<SavableImage :src>` and places one `<ImagePreview />`.
 */
export * from './image-save'
export { default as SavableImage } from './SavableImage.vue'
export { default as ImagePreview } from './ImagePreview.vue'
