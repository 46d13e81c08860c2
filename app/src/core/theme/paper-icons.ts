// What react-native-paper gets for `@expo/vector-icons/MaterialCommunityIcons` (see
// metro.config.js): the cut-down set, so the full glyph map stays out of the bundle.
import { MaterialCommunityIcons } from './icons';

export default MaterialCommunityIcons;
