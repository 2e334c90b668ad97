import { Toaster } from 'react-hot-toast';
import { AppProviders } from './config/AppProviders';
import { HomePage } from './screens/login/HomePage';
import { NotFoundPage } from './screens/notfound/NotFoundPage';
import { isAppPath } from './screens/notfound/appPaths';

export function App() {
  if (!isAppPath(window.location.pathname)) return <NotFoundPage />;
  return (
    <AppProviders>
      <HomePage />
      <Toaster position="top-center" />
    </AppProviders>
  );
}
