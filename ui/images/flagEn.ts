// Language picker entry "en", 72 x 72.
import { imageAsset } from '../theme/images';

export default imageAsset('language-flags/en.png');
