// Left bezel, 240 x 1080: the column left of the game picture in both game host screens.
import { imageAsset } from '../theme/images';

export default imageAsset('bezel/sx.png');
