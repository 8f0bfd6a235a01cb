// The page's script: starts the interface in the page's root element.
import { AppRegistry } from 'react-native';
import { startInterface } from './app/entry';
import { completeGoogleDriveSignIn } from './cloud';

const APP_KEY = 'corvane';

void startInterface({
  completeSignInRedirect: completeGoogleDriveSignIn,
  loadRootModule: () => import('./app/App'),
  registerRoot: (Root) => {
    AppRegistry.registerComponent(APP_KEY, () => Root);
    AppRegistry.runApplication(APP_KEY, { rootTag: document.getElementById('root') });
  },
});
