import { startApp } from './app/startup';

// A failed start-up is shown on the page by startApp and then reported as an uncaught error.
startApp(document.getElementById('root')!).catch((error: unknown) => {
  setTimeout(() => {
    throw error;
  }, 0);
});
