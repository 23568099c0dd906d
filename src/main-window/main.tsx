/*
 * Starts the main window when the module loads. One bridge is fetched first and then shared by the
 * local services, the composed app services, the window chrome and the toasts, after which the
 * React tree is mounted.
 */
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { MainWindowApp } from './app/main-window-app';
import { composeServices, pageIdentity } from './app/compose';
import { createFirebasePlatform } from './auth/firebase-platform';
import { followWindowChrome } from './app/shell/title-band';
import { bootLocalServices, getDesktopBridge } from './bridge';
import { markFirstRender } from './first-render-mark';
import './styles.css';
import { ToastProvider } from './ui/toast';

const bridge = getDesktopBridge();
bootLocalServices(bridge);
const services = composeServices(bridge, pageIdentity(createFirebasePlatform));
followWindowChrome(bridge);

/**
 * Draws nothing. Its layout effect has an empty dependency list, so `markFirstRender` runs when
 * React has put the first commit into the DOM.
 */
function FirstRender(): null {
  useLayoutEffect(markFirstRender, []);
  return null;
}

const root = document.getElementById('root');
// Without a `root` element nothing is mounted, though the services above have already been
// started.
if (root) {
  // No StrictMode: its second mount would start a second sign-in restore beside the first.
  createRoot(root).render(
    <ToastProvider bridge={bridge}>
      <div className="fixed inset-x-0 top-0 z-[9999] h-[var(--title-band)] [app-region:drag]" />
      <MainWindowApp services={services} />
      <FirstRender />
    </ToastProvider>,
  );
}
