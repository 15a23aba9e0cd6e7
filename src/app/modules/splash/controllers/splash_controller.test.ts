import { afterEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { SplashBinding } from '../bindings/splash_binding';
import { SplashController } from './splash_controller';

describe('the splash hand-over', () => {
  afterEach(() => {
    Get.reset();
    vi.useRealTimers();
  });

  it('creates its controller when the route opens and replaces itself by "/login" after 3 seconds', () => {
    vi.useFakeTimers();
    Get.setPages([
      { name: '/splash', page: () => 'splash', binding: new SplashBinding() },
      { name: '/login', page: () => 'login' },
    ]);
    void Get.toNamed('/splash');
    expect(Get.isRegistered(SplashController)).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(Get.currentRoute).toBe('/splash');
    vi.advanceTimersByTime(1);
    expect(Get.navigator.routes.map((r) => r.name)).toEqual(['/login']);
    expect(Get.isRegistered(SplashController)).toBe(false);
    Get.back(); // nothing below the sign-in screen
    expect(Get.currentRoute).toBe('/login');
  });
});
