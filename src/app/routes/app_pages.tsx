import type { GetPage } from '../../platform/get';
import { SplashBinding } from '../modules/splash/bindings/splash_binding';
import { SplashView } from '../modules/splash/views/splash_view';
import { DashboardBinding } from '../modules/dashboard/bindings/dashboard_binding';
import { DashboardView } from '../modules/dashboard/views/dashboard_view';
import { PreparePhotoBinding } from '../modules/prepare_photo/bindings/prepare_photo_binding';
import { PreparePhotoView } from '../modules/prepare_photo/views/prepare_photo_view';
import { LoginBinding } from '../modules/login/bindings/login_binding';
import { LoginView } from '../modules/login/views/login_view';
import { SignupBinding } from '../modules/signup/bindings/signup_binding';
import { SignupView } from '../modules/signup/views/signup_view';
import { VerifySuccessBinding } from '../modules/verify_success/bindings/verify_success_binding';
import { VerifySuccessView } from '../modules/verify_success/views/verify_success_view';
import { AccountMenuBinding } from '../modules/account_menu/bindings/account_menu_binding';
import { AccountMenuView } from '../modules/account_menu/views/account_menu_view';
import { UserProfileBinding } from '../modules/user_profile/bindings/user_profile_binding';
import { UserProfileView } from '../modules/user_profile/views/user_profile_view';
import { ProfileBinding } from '../modules/profile/bindings/profile_binding';
import { ProfileView } from '../modules/profile/views/profile_view';
import { ResultBinding } from '../modules/result/bindings/result_binding';
import { ResultView } from '../modules/result/views/result_view';
import { SaveResultBinding } from '../modules/save_result/bindings/save_result_binding';
import { SaveResultView } from '../modules/save_result/views/save_result_view';
import { LassoCropperViewBinding } from '../modules/lasso_cropper_view/bindings/lasso_cropper_view_binding';
import { LassoCropperViewView } from '../modules/lasso_cropper_view/views/lasso_cropper_view_view';
import { CropperUiBinding } from '../modules/cropper_ui/bindings/cropper_ui_binding';
import { CropperUiView } from '../modules/cropper_ui/views/cropper_ui_view';
import { VerifyOtpBinding } from '../modules/verify_otp/bindings/verify_otp_binding';
import { VerifyOtpView } from '../modules/verify_otp/views/verify_otp_view';
import { ForgotpassBinding } from '../modules/forgotpass/bindings/forgotpass_binding';
import { ForgotpassView } from '../modules/forgotpass/views/forgotpass_view';
import { CreateNewPassBinding } from '../modules/create_new_pass/bindings/create_new_pass_binding';
import { CreateNewPassView } from '../modules/create_new_pass/views/create_new_pass_view';
import { ChangePassBinding } from '../modules/change_pass/bindings/change_pass_binding';
import { ChangePassView } from '../modules/change_pass/views/change_pass_view';
import { MyCountBinding } from '../modules/my_count/bindings/my_count_binding';
import { SettingBinding } from '../modules/setting/bindings/setting_binding';
import { SettingView } from '../modules/setting/views/setting_view';
import { Routes } from './app_routes';
import { byImagePath, notReopened, secretArguments } from './route_history';
import { countScreenHistory, myCountHistory, preparePhotoHistory } from '../features/count/count_history';

/**
 * The route table. Screens join it as they are built, keeping the order of
 * `Routes`; a name without a page logs an error when opened and opens nothing.
 */
export const AppPages = {
  routes: [
    { name: Routes.DASHBOARD, page: () => <DashboardView />, binding: new DashboardBinding() },
    { name: Routes.LOGIN, page: () => <LoginView />, binding: new LoginBinding() },
    { name: Routes.SIGNUP, page: () => <SignupView />, binding: new SignupBinding() },
    { name: Routes.VERIFY_OTP, page: () => <VerifyOtpView />, binding: new VerifyOtpBinding(), history: secretArguments },
    { name: Routes.VERIFY_SUCCESS, page: () => <VerifySuccessView />, binding: new VerifySuccessBinding() },
    { name: Routes.SPLASH, page: () => <SplashView />, binding: new SplashBinding(), history: notReopened },
    { name: Routes.FORGOTPASS, page: () => <ForgotpassView />, binding: new ForgotpassBinding() },
    { name: Routes.CREATE_NEW_PASS, page: () => <CreateNewPassView />, binding: new CreateNewPassBinding(), history: secretArguments },
    { name: Routes.ACCOUNT_MENU, page: () => <AccountMenuView />, binding: new AccountMenuBinding() },
    { name: Routes.USER_PROFILE, page: () => <UserProfileView />, binding: new UserProfileBinding() },
    { name: Routes.PROFILE, page: () => <ProfileView />, binding: new ProfileBinding() },
    { name: Routes.CHANGE_PASS, page: () => <ChangePassView />, binding: new ChangePassBinding() },
    { name: Routes.PREPARE_PHOTO, page: () => <PreparePhotoView />, binding: new PreparePhotoBinding(), workspace: true, history: preparePhotoHistory() },
    { name: Routes.RESULT, page: () => <ResultView />, binding: new ResultBinding(), history: countScreenHistory() },
    { name: Routes.SAVE_RESULT, page: () => <SaveResultView />, binding: new SaveResultBinding(), history: countScreenHistory() },
    { name: Routes.LASSO_CROPPER_VIEW, page: () => <LassoCropperViewView />, binding: new LassoCropperViewBinding(), history: byImagePath },
    { name: Routes.CROPPER_UI, page: () => <CropperUiView />, binding: new CropperUiBinding(), history: byImagePath },
    // A kept count opened again: the result screen in a workspace of its own.
    { name: Routes.MY_COUNT, page: () => <ResultView />, binding: new MyCountBinding(), workspace: true, history: myCountHistory() },
    { name: Routes.SETTING, page: () => <SettingView />, binding: new SettingBinding() },
  ] as readonly GetPage[],
};
