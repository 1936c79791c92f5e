/**
 * The console's pages and their addresses under /console/. Every view lives in the URL (date,
 * day or week, doctor), so back and forward work and a reload keeps what was on screen.
 */
import { Navigate, type RouteObject } from 'react-router';

import { AgendaScreen } from './screens/AgendaScreen';
import { AppointmentScreen } from './screens/AppointmentScreen';
import { PasswordScreen } from './screens/PasswordScreen';
import { ScheduleScreen } from './screens/ScheduleScreen';
import { SignInScreen } from './screens/SignInScreen';
import { StaffScreen } from './screens/StaffScreen';
import { ToConfirmScreen } from './screens/ToConfirmScreen';
import { Shell } from './ui/Shell';

export const routes: RouteObject[] = [
  { path: '/signin', element: <SignInScreen /> },
  {
    path: '/',
    element: <Shell />,
    children: [
      { index: true, element: <Navigate to="/agenda" replace /> },
      { path: 'agenda', element: <AgendaScreen /> },
      { path: 'agenda/:date', element: <AgendaScreen /> },
      { path: 'appointments/:id', element: <AppointmentScreen /> },
      { path: 'to-confirm', element: <ToConfirmScreen /> },
      { path: 'schedule', element: <ScheduleScreen /> },
      { path: 'schedule/:doctorId', element: <ScheduleScreen /> },
      { path: 'staff', element: <StaffScreen /> },
      { path: 'password', element: <PasswordScreen /> },
      { path: '*', element: <Navigate to="/agenda" replace /> },
    ],
  },
];
