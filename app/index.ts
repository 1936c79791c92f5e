import './src/rtl';

import { registerRootComponent } from 'expo';

import Main from './src/main';
import { startRoot } from './src/startRoot';

registerRootComponent(startRoot(Main));
