import './src/rtl';

import { registerRootComponent } from 'expo';

import { inStartSteps, startRoot } from './src/startRoot';

// The app's modules are evaluated in the first step (the bundler would otherwise run them
// with the entry, before any step): hence a require in place of an import.
inStartSteps(
  () => startRoot((require('./src/main') as typeof import('./src/main')).Main),
  (root) => registerRootComponent(root),
);
