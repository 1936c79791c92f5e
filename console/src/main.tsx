import '@fontsource/tajawal/arabic-400.css';
import '@fontsource/tajawal/arabic-500.css';
import '@fontsource/tajawal/arabic-700.css';
import '@fontsource/tajawal/latin-400.css';
import '@fontsource/tajawal/latin-500.css';
import '@fontsource/tajawal/latin-700.css';
import '@mantine/core/styles.css';
import '@mantine/dates/styles.css';
import './styles.css';

import { createRoot } from 'react-dom/client';
import { createBrowserRouter } from 'react-router';

import { App } from './App';
import { routes } from './routes';

const router = createBrowserRouter(routes, { basename: '/console' });
createRoot(document.getElementById('root')!).render(<App router={router} />);
