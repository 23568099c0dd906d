import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/** Joins class names; a caller's class wins over a kit default of the same property (w-[130px] over w-full). */
export function cn(...parts: ClassValue[]): string {
  return twMerge(clsx(parts));
}
