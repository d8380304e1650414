// First: it begins opening the browser's stores while the rest of the app's modules run.
import './src/platform/stores_ahead';
import { start } from './src/main';

start();
