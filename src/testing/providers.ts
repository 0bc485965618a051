import { provideScreens } from '../app/screens';

// Providers of every unit test's environment: the screen table the app gets at bootstrap.
export default [provideScreens()];
