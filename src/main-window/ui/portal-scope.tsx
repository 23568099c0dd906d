// Dialogs and popovers render in a portal. Inside the dark scene the portal must sit inside the
// scene's element, or the panel would take the light tokens of the page around it.
import { createContext, useContext, useState, type ReactNode } from 'react';

const PortalContainer = createContext<HTMLElement | null>(null);

export function usePortalContainer(): HTMLElement | undefined {
  return useContext(PortalContainer) ?? undefined;
}

/** Gives the portals of everything below a container inside this element's subtree. */
export function PortalScope({ children }: { children: ReactNode }) {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  return (
    <PortalContainer.Provider value={container}>
      {children}
      <div ref={setContainer} data-portal-scope="" />
    </PortalContainer.Provider>
  );
}
