import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { localStore } from './app/storage';
import { startAppWorker } from './shell/appUpdate';
import { AppShell } from './shell/AppShell';
import { preloadRecordLists } from './shell/recordKeeper';
import './app/styles.css';

// The built app keeps itself on the device; the development server never does.
const update = import.meta.env.PROD ? startAppWorker() : undefined;

const root = document.getElementById('root');
if (root) {
  // A long history is read in slices before the first display, and the first display itself
  // renders in slices (a transition): the page answers input all along.
  void preloadRecordLists(localStore).then(() => {
    startTransition(() => {
      createRoot(root).render(
        <StrictMode>
          <AppShell update={update} />
        </StrictMode>,
      );
    });
  });
}
