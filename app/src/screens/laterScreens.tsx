// The screens after the first-run steps, as the web fetches them: one chunk (a module shared by
// two chunks would go into the first load), the screens with bottom sheets inside the sheets'
// host. Only src/screens/lazyScreens.web.tsx imports this module.
import { withSheetHost } from '../core/sheetHost';
import { AppointmentScreen as _AppointmentScreen } from './appointmentScreen';
import { DoctorScreen as _DoctorScreen } from './doctorScreen';
import { HomeScreen as _HomeScreen } from './homeScreen';
import { SearchScreen as _SearchScreen } from './searchScreen';

export { ChangePasswordScreen } from './account/changePasswordScreen';
export { DeleteAccountScreen } from './account/deleteAccountScreen';
export { DevicesScreen } from './account/devicesScreen';
export { EditProfileScreen } from './account/editProfileScreen';
export { ResetPasswordScreen } from './account/resetPasswordScreen';
export { AuthScreen } from './authScreen';

export const HomeScreen = withSheetHost(_HomeScreen);
export const SearchScreen = withSheetHost(_SearchScreen);
export const DoctorScreen = withSheetHost(_DoctorScreen);
export const AppointmentScreen = withSheetHost(_AppointmentScreen);
