import { clsx, type ClassValue } from 'clsx';

/** Joins class names; later conditional parts drop out when falsy. */
export function cn(...parts: ClassValue[]): string {
  return clsx(parts);
}
