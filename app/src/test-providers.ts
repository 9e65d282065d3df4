import { provideScreens } from './app/navigation/screens';

// What the app's start provides to every screen, so that unit tests open real screens too.
export default [provideScreens()];
