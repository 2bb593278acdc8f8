// One photo from the device's library, or null when access is refused or the user cancels.
import * as ImagePicker from 'expo-image-picker';
import type { PickedPhoto } from './media';

export async function pickPhoto(): Promise<PickedPhoto | null> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission?.granted) return null;
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.6 });
  const asset = !result || result.canceled ? null : result.assets?.[0];
  if (!asset || typeof asset.uri !== 'string' || asset.uri === '') return null;
  return { uri: asset.uri, fileName: asset.fileName ?? null, mimeType: asset.mimeType ?? null, file: asset.file ?? null };
}
