// Imported before any other module: finding out whether the browser's stores exist, and
// opening them when they do, takes tens of milliseconds off the page's thread. Begun while
// the rest of the bundle runs, it is done by the time start-up reads the stored session.
import { preferencesAhead } from './preferences.web';
import { secureStoreAhead } from './secure_store.web';

secureStoreAhead();
preferencesAhead();
