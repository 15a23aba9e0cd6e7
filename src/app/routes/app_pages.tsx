import type { GetPage } from '../../platform/get';
import { SplashBinding } from '../modules/splash/bindings/splash_binding';
import { SplashView } from '../modules/splash/views/splash_view';
import { Routes } from './app_routes';

/**
 * The route table. Screens join it as they are built, keeping the order of
 * `Routes`; a name without a page logs an error when opened and opens nothing.
 */
export const AppPages = {
  routes: [{ name: Routes.SPLASH, page: () => <SplashView />, binding: new SplashBinding() }] as readonly GetPage[],
};
