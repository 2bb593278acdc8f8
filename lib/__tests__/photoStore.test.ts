// A chat photo waits in the app's own document folder, not in the picker's cache, which
// the system may empty before the network returns.
import { File, Paths } from 'expo-file-system';
import { dropPhoto, keepPhoto, photoOf } from '../services/photoStore';

/**
 * Writes a small file into the cache and describes it the way the picker would. `overwrite` lets a
 * name be used again.
 */
function picked(name: string): { uri: string; fileName: string; mimeType: string } {
  const f = new File(Paths.cache, name);
  f.create({ overwrite: true });
  f.write('jpeg');
  return { uri: f.uri, fileName: name, mimeType: 'image/jpeg' };
}

test('the photo is copied before it waits, survives the cache being cleared, and its copy goes with the message', async () => {
  const photo = picked('IMG_0001.JPG');
  const kept = await keepPhoto('item-1', photo);
  // The copy is named after the item's key, not after the picked file, so two photos with the same
  // name don't overwrite each other.
  expect(kept.uri).toBe(new File(Paths.document, 'outbox-photos', 'item-1.jpg').uri);
  // The system empties the cache.
  new File(photo.uri).delete();
  // The name shown to the server side stays IMG_0001.JPG although the file on disk is item-1.jpg.
  expect(await photoOf(kept)).toEqual({ uri: kept.uri, fileName: 'IMG_0001.JPG', mimeType: 'image/jpeg' });
  await dropPhoto(kept);
  expect(new File(kept.uri).exists).toBe(false);
  expect(await photoOf(kept)).toBeNull();
});

test('a copy that fails keeps the picker\'s address, and dropping it never deletes the picker\'s file', async () => {
  const gone = { uri: 'file:///mock/cache/missing.jpg', fileName: null, mimeType: null };
  // Nothing exists at this address, so the copy fails; `keepPhoto` must still resolve, with the
  // address it was given.
  const kept = await keepPhoto('item-2', gone);
  expect(kept.uri).toBe(gone.uri);
  // An address outside the app's folder is returned even though no file is there, whereas a
  // missing copy of our own reads as null in the test above.
  expect(await photoOf(kept)).toEqual({ uri: gone.uri, fileName: null, mimeType: null });
  const photo = picked('other.png');
  // Built by hand with a cache address, to show that `dropPhoto` decides by where the file lies.
  await dropPhoto({ key: 'x', uri: photo.uri, fileName: null, mimeType: null });
  expect(new File(photo.uri).exists).toBe(true);
});
