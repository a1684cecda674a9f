import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from '../services/appServices';

const AppServicesContext = createContext<AppServices | undefined>(undefined);

/** Hands the app's one set of services to every screen and hook below it. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

function outside(): never {
  throw new Error('useAppServices() needs an AppServicesProvider above it');
}

/** The app's services; refused outside an `AppServicesProvider`. */
export function useAppServices(): AppServices {
  return useContext(AppServicesContext) ?? outside();
}

/** The app's services, or undefined outside an `AppServicesProvider` (a widget tried on its own). */
export function useOptionalAppServices(): AppServices | undefined {
  return useContext(AppServicesContext);
}

/**
 * What the caller was given (tests hand in their own), else the part of the app's services that
 * `pick` chooses; refused when neither is there.
 */
export function useServiceOr<T>(given: T | undefined, pick: (services: AppServices) => T): T {
  const services = useContext(AppServicesContext);
  if (given !== undefined) return given;
  return pick(services ?? outside());
}
