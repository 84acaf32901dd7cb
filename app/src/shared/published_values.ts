/**
 * The two values the root publishes to every screen: the signed-in user's progress report
 * and the signed-in user. Both are null until their stream delivers, and while signed out.
 */
import { createContext, useContext } from 'react';
import type { User } from '../services/auth.ts';
import type { Report } from '../services/models.ts';

export const ReportContext = createContext<Report | null>(null);
export const UserContext = createContext<User | null>(null);

export function useReport(): Report | null {
  return useContext(ReportContext);
}

export function useUser(): User | null {
  return useContext(UserContext);
}
