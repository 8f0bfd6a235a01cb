// Language picker entry "es", 72 x 72.
import { imageAsset } from '../theme/images';

export default imageAsset('language-flags/es.png');
