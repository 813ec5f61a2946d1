// Pictures of the forms: choosing, cropping, uploading, and the picture lists of the records.
export { default as PicturePreviews } from './PicturePreviews.vue';
export { default as PictureSlot } from './PictureSlot.vue';
export { parsePictureList, pictureListText } from './pictureList.ts';
export { CAMERA_OPTIONS, type CropMode, PICKER_FAILED_TEXT } from './sources.ts';
export {
  FETCH_FAILED_TEXT,
  fileIdOfLocation,
  pictureFileName,
  pictureType,
  REQUEST_NOT_CREATED_TEXT,
  UPLOAD_FAILED_TEXT,
  UPLOADED_TOAST_MS,
  UPLOADING_TEXT,
  uploadPicture,
  usePictureUpload,
} from './upload.ts';
export {
  MAX_PICTURES,
  type PictureList,
  type PictureListOptions,
  UPLOAD_SPACING_MS,
  usePictureList,
} from './usePictureList.ts';
export { usePictureRelay } from './usePictureRelay.ts';
export { type PictureSource, type PictureSourceOptions, usePictureSource } from './usePictureSource.ts';
