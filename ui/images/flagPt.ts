// Language picker entry "pt", 72 x 72.
import { imageAsset } from '../theme/images';

export default imageAsset('language-flags/pt.png');
