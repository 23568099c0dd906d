// The page's local storage, or null where the page may not use it (reading the property can throw).
export const pageStorage = (): Storage | null => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};
