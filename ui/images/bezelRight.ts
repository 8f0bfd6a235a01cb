// Right bezel, 240 x 1080: the column right of the game picture in both game host screens.
import { imageAsset } from '../theme/images';

export default imageAsset('bezel/dx.png');
