/*
 * Entry point of the baseline app: registers MinimalApp as Expo's root.
 */
import { registerRootComponent } from 'expo';
import { MinimalApp } from './minimal_app';

registerRootComponent(MinimalApp);
