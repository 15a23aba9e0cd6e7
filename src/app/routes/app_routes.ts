/** Every route name of the app, in the order of the route table. */
export const Routes = {
  DASHBOARD: '/dashboard',
  LOGIN: '/login',
  SIGNUP: '/signup',
  VERIFY_OTP: '/verify-otp',
  VERIFY_SUCCESS: '/verify-success',
  SPLASH: '/splash',
  FORGOTPASS: '/forgotpass',
  CREATE_NEW_PASS: '/create-new-pass',
  ACCOUNT_MENU: '/account-menu',
  USER_PROFILE: '/user-profile',
  PROFILE: '/prfile',
  CHANGE_PASS: '/change-pass',
  PREPARE_PHOTO: '/prepare-photo',
  RESULT: '/result',
  SAVE_RESULT: '/save-result',
  LASSO_CROPPER_VIEW: '/lasso-cropper-view',
  CROPPER_UI: '/cropper-ui',
  /** A count kept on the phone, opened again from My counts on the result screen. */
  MY_COUNT: '/my-count',
  /** The app's settings, from the account menu's "Setting". */
  SETTING: '/setting',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
