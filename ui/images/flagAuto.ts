// Language picker entry for the automatic language preference, 72 x 72.
import { imageAsset } from '../theme/images';

export default imageAsset('language-flags/auto.png');
