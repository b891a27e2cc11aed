import { registerRootComponent } from 'expo';

import type * as Main from './src/main';
import { registerServiceWorker } from './src/lib/offline';
import { registerPlugins } from './src/plugins';

registerPlugins();
registerServiceWorker();

// Loaded after the plugins so that their failures are reported first.
const { Korvel } = require('./src/main') as typeof Main;

registerRootComponent(Korvel);
