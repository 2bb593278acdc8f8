// Phones: the form part names a local file by URI; the platform's networking reads it.
import { photoName, photoType, postPhotoForm, type PickedPhoto, type UploadOptions } from './media';

export function photoForm(photo: PickedPhoto): FormData {
  const form = new FormData();
  form.append('file', { uri: photo.uri, name: photoName(photo), type: photoType(photo) } as unknown as Blob);
  form.append('relatedType', 'message');
  return form;
}

/** Uploads a picked photo and gives its URL on the server. */
export const uploadPhoto = (photo: PickedPhoto, opts?: UploadOptions): Promise<string> =>
  postPhotoForm(photoForm(photo), opts);
