// The page's three account stores, reachable from any component below the root.
import { createContext, useContext } from 'react';
import type { AppConfigStore } from './app-config-store';
import type { OrgStore } from './org-store';
import type { UserStore } from './user-store';

export interface PageStores {
  userStore: UserStore;
  orgStore: OrgStore;
  appConfig: AppConfigStore;
}

export const StoresContext = createContext<PageStores | null>(null);

export function useStores(): PageStores {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error('stores_missing');
  return stores;
}
