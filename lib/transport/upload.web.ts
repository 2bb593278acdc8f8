// Web: the picker hands over the chosen File itself, which goes into the form as it is.
import { photoName, photoType, postPhotoForm, type PickedPhoto, type UploadOptions } from './media';

export function photoForm(photo: PickedPhoto): FormData {
  const form = new FormData();
  const file = photo.file;
  if (!file) throw new Error('No se pudo leer la foto.');
  // A file the browser could not type would go out as octet-stream.
  const part = file.type ? file : new Blob([file], { type: photoType(photo) });
  form.append('file', part, photoName(photo));
  form.append('relatedType', 'message');
  return form;
}

/** Uploads a picked photo and gives its URL on the server. */
export const uploadPhoto = async (photo: PickedPhoto, opts?: UploadOptions): Promise<string> =>
  postPhotoForm(photoForm(photo), opts);
