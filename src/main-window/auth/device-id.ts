// A per-installation id kept in the page's local storage.
export const DEVICE_ID_KEY = 'orbitlantern.deviceId';
const MAX_CHARS = 128;

export function getDeviceId(
  storage: Pick<Storage, 'getItem' | 'setItem'> | null,
  generate: () => string = () => crypto.randomUUID(),
): string {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(DEVICE_ID_KEY) ?? null;
  } catch {
    return generate();
  }
  const trimmed = typeof stored === 'string' ? stored.trim() : '';
  if (trimmed !== '' && trimmed.length <= MAX_CHARS) return trimmed;
  const id = generate();
  try {
    storage?.setItem(DEVICE_ID_KEY, id);
  } catch {
    // The id still serves this run; the next one makes another.
  }
  return id;
}
