// Entry of the stand-alone call page ("/call"): only the call page and the toasts, without the
// wallet kit or the messenger, so a call link opens fast.
import { createRoot } from 'react-dom/client';
import { Toaster } from 'react-hot-toast';
import '../../index.css';
import { MobileCallPage } from './MobileCallPage';

// Without StrictMode: its second mount would answer the one call link twice.
createRoot(document.getElementById('root')!).render(
  <>
    <MobileCallPage />
    <Toaster position="top-center" />
  </>,
);
