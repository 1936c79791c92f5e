// The screens after the first-run steps, as the web fetches them: one chunk (a module shared by
// two chunks would go into the first load). Only src/screens/lazyScreens.web.tsx imports it.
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
// The cache of server data these screens stand in, and the bottom sheets' layer (only these
// screens open sheets) that components/sheetHost.web.tsx puts beside the stack.
export { ServerDataScope } from '../api/serverDataScope';
export { SheetLayer } from '../components/sheetLayer';
