import createIconSet from '@expo/vector-icons/createIconSet';
import { MATERIAL_COMMUNITY_ICONS_GLYPHS, MATERIAL_ICONS_GLYPHS } from './icon-glyphs';

// The two icon families the app draws, cut down to the glyphs its sources name (remade by
// app/scripts/make-icon-subset.sh): the full fonts are 1.3 MB and 357 kB, these a few kB.
// Own font names, so that a full font registered under the usual name (by a dependency, or
// under jest where metro.config.js does not redirect react-native-paper) never stands in for
// these.

export const MaterialIcons = createIconSet(
  MATERIAL_ICONS_GLYPHS,
  'MaterialIconsSubset',
  require('../../../assets/fonts/icons/MaterialIcons.ttf'),
);

export const MaterialCommunityIcons = createIconSet(
  MATERIAL_COMMUNITY_ICONS_GLYPHS,
  'MaterialCommunityIconsSubset',
  require('../../../assets/fonts/icons/MaterialCommunityIcons.ttf'),
);
