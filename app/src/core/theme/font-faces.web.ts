import { Asset } from 'expo-asset';
import { SERIF_BOLD_FAMILY, SERIF_FAMILY } from './fonts';
import { CORE_RANGE, EXT_RANGE } from './web-font-ranges';

// Per weight a small core face (the screens' own characters) and an ext face with the other
// hanzi. Ext comes first: for a character both ranges cover, browsers try the face added last,
// so ext is fetched only when feed text has a hanzi that core lacks.
const FACES = [
  {
    family: SERIF_FAMILY,
    weight: '400',
    range: EXT_RANGE,
    file: require('../../../assets/fonts/NotoSerifSC-Regular.ext.woff2'),
  },
  {
    family: SERIF_BOLD_FAMILY,
    weight: '700',
    range: EXT_RANGE,
    file: require('../../../assets/fonts/NotoSerifSC-Bold.ext.woff2'),
  },
  {
    family: SERIF_FAMILY,
    weight: '400',
    range: CORE_RANGE,
    file: require('../../../assets/fonts/NotoSerifSC-Regular.core.woff2'),
  },
  {
    family: SERIF_BOLD_FAMILY,
    weight: '700',
    range: CORE_RANGE,
    file: require('../../../assets/fonts/NotoSerifSC-Bold.core.woff2'),
  },
];

let registered = false;

function registerFaces(): void {
  if (registered || typeof document === 'undefined' || !document.fonts) return;
  registered = true;
  for (const face of FACES) {
    const url = JSON.stringify(Asset.fromModule(face.file).uri);
    // Added, not loaded: the browser fetches a face when text needs it and swaps it in, the
    // system serif standing in until then.
    document.fonts.add(
      new FontFace(face.family, `url(${url}) format("woff2")`, {
        weight: face.weight,
        unicodeRange: face.range,
        display: 'swap',
      }),
    );
  }
}

registerFaces();

/** The web faces are declared once at start; nothing waits for them. */
export function useAppFonts(): void {
  registerFaces();
}
