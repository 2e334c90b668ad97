import { Toaster } from 'react-hot-toast';
import { AppProviders } from './config/AppProviders';
import { HomePage } from './screens/login/HomePage';

export function App() {
  return (
    <AppProviders>
      <HomePage />
      <Toaster position="top-center" />
    </AppProviders>
  );
}
