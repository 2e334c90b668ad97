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
      {/* On phones the toasts sit below the chat header instead of over its buttons. */}
      <Toaster position="top-center" containerClassName="max-md:top-20!" />
    </AppProviders>
  );
}
