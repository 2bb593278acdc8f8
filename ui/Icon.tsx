// The app's icon set: MaterialCommunityIcons cut down to the glyphs the code draws, so
// the page ships a few kilobytes of font instead of 1.3 MB. Same props and glyph names
// as MaterialCommunityIcons. `npx tsx scripts/subset-icons.ts` rebuilds the font and
// the map after an icon name is added; until then the new name is a type error.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '../assets/fonts/tervano-icons.json';

export type IconName = keyof typeof glyphMap;

const font: number = require('../assets/fonts/tervano-icons.ttf');

const Icon = createIconSet<IconName, 'tervano-icons'>(glyphMap, 'tervano-icons', font);

export default Icon;
