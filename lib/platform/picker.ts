// One photo from the device's library, or null when the user cancels. The system's photo
// picker shows the library itself: the app needs, and asks for, no access to it.
import * as ImagePicker from 'expo-image-picker';
import type { PickedPhoto } from '../types';

export async function pickPhoto(): Promise<PickedPhoto | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.6 });
  const asset = !result || result.canceled ? null : result.assets?.[0];
  if (!asset || typeof asset.uri !== 'string' || asset.uri === '') return null;
  return { uri: asset.uri, fileName: asset.fileName ?? null, mimeType: asset.mimeType ?? null, file: asset.file ?? null };
}
