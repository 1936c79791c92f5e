// The screens the stack opens after the first-run steps. On the phones they are part of the
// bundle; on the web (lazyScreens.web.tsx) each is a chunk of its own, loaded when first shown.
export { ChangePasswordScreen } from './account/changePasswordScreen';
export { DeleteAccountScreen } from './account/deleteAccountScreen';
export { DevicesScreen } from './account/devicesScreen';
export { EditProfileScreen } from './account/editProfileScreen';
export { ResetPasswordScreen } from './account/resetPasswordScreen';
export { AppointmentScreen } from './appointmentScreen';
export { AuthScreen } from './authScreen';
export { DoctorScreen } from './doctorScreen';
export { HomeScreen } from './homeScreen';
export { SearchScreen } from './searchScreen';

/**
 * Makes sure the home screen can be drawn at once: a promise while its code is still on its way,
 * null when it is already there (always, on the phones).
 */
export function homeScreenLoading(): Promise<void> | null {
  return null;
}
