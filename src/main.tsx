import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startAppWorker } from './shell/appUpdate';
import { AppShell } from './shell/AppShell';
import './app/styles.css';

// The built app keeps itself on the device; the development server never does.
const update = import.meta.env.PROD ? startAppWorker() : undefined;

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppShell update={update} />
    </StrictMode>,
  );
}
